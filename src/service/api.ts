/**
 * The service's endpoints with their request and result records. Every endpoint is a POST with a JSON
 * body, reached through the service client's `post`, which adds the `_time` parameter, the headers and
 * the session token and ends the session on a `code` of 401.
 *
 * Result records come from outside the app. The client checks only that an answer is a JSON record;
 * the field types below are what the service promises, so a screen that keeps a field (the login's
 * `appToken` and `email`) checks it first with the readers at the end of this file.
 */

/** The body of every answer. Success is `code` equal to the number 200; a text "200" is not success. */
export interface ResultRecord {
  /** 200 success, 401 the session has ended; any other value comes with a `msg` for the user. */
  readonly code: number;
  /** Text for the user when `code` is not 200; never shown after a success. */
  readonly msg: string;
}

/** `/app/appLogin`: the e-mail address as typed under `userName`, and the six-digit password. */
export interface LoginRequest {
  userName: string;
  password: string;
}

export interface LoginResult extends ResultRecord {
  /** The session token, sent as `appToken` with every later request. */
  readonly appToken?: string;
  /** The account's id; read and not kept. */
  readonly userId?: string | number;
  /** The account's e-mail address as the service keeps it; this one is stored, not the typed text. */
  readonly email?: string;
}

/** `/app/register`: the e-mail address as typed under `email`, and the six-digit password. */
export interface RegisterRequest {
  email: string;
  password: string;
}

/** `/app/device/bind` and `/app/device/unbind`: the sensor id (the device link's `id`). */
export interface DeviceRequest {
  mac: string;
}

/** `/app/dataSync/add` after a report: the notifications of the export, with the report's days. */
export interface ReportUploadRequest {
  /** Left out when no sensor is connected at the moment of sending. */
  deviceMac?: string;
  /** The JSON number 53 for direction text, 52 for swing text. */
  command: 53 | 52;
  /** First day of the report, "yyyy-MM-dd". */
  startDate: string;
  /** Last day of the report, "yyyy-MM-dd". */
  endDate: string;
  /** Hex text of whole notifications of that kind, joined in order of arrival; empty when none came. */
  receiveData: string;
}

/** `/app/dataSync/add` of the weekly run: the notifications received since the app started. */
export interface WeeklyUploadRequest {
  deviceMac?: string;
  command: 53 | 52;
  /** Always 2 for the weekly form. */
  dataSource: 2;
  receiveData: string;
}

/** Each path with the record it takes (`undefined`: none) and the result record it answers. */
export interface Endpoints {
  '/app/appLogin': { request: LoginRequest; result: LoginResult };
  '/app/register': { request: RegisterRequest; result: ResultRecord };
  /** The answer is not examined; any non-empty one lets sign-out go on. */
  '/app/appLogout': { request: undefined; result: ResultRecord };
  '/app/device/bind': { request: DeviceRequest; result: ResultRecord };
  '/app/device/unbind': { request: DeviceRequest; result: ResultRecord };
  '/app/dataSync/add': { request: ReportUploadRequest | WeeklyUploadRequest; result: ResultRecord };
}

export type EndpointPath = keyof Endpoints;

/** Whether an answer is a success: `code` is the number 200. */
export function isSuccess(result: ResultRecord): boolean {
  return result.code === 200;
}

/**
 * The text to show for an answer that is not a success: its `msg`, or, when the service sent no usable
 * text, a line with the code so that the user still learns that the request was refused.
 */
export function messageOf(result: ResultRecord): string {
  const { msg, code } = result as { msg?: unknown; code?: unknown };
  return typeof msg === 'string' && msg.trim() !== '' ? msg : `The service refused the request (code ${String(code)})`;
}

/** What was stored after a successful login: the session token and the account's e-mail address. */
export interface LoginSession {
  appToken: string;
  email: string;
}

/**
 * The session of a successful login answer, or null when the answer lacks a non-empty `appToken`
 * text or an `email` text; such an answer cannot start a session.
 */
export function loginSessionOf(result: LoginResult): LoginSession | null {
  const { appToken, email } = result as { appToken?: unknown; email?: unknown };
  if (typeof appToken !== 'string' || appToken === '' || typeof email !== 'string' || email === '') return null;
  return { appToken, email };
}
