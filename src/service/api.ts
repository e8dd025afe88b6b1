/**
 * The app's side of the service's contract: the endpoints' records (src/core/contract/api.ts, which the service
 * imports too) and the readers of their fields. Every endpoint is reached through the service client's
 * `post`, which adds the `_time` parameter, the headers and the session token and ends the session on a
 * `code` of 401.
 *
 * The client checks only that an answer is a JSON record; a screen that keeps a field (the login's
 * `appToken` and `email`) checks it first with the readers below.
 */
import { resultCodes, type LoginResult, type ResultRecord } from '../core/contract/api.ts';

export type { ReportUploadRequest, ResultRecord, WeeklyUploadRequest } from '../core/contract/api.ts';

/** Whether an answer is a success: `code` is the number 200. */
export function isSuccess(result: ResultRecord): boolean {
  return result.code === resultCodes.ok;
}

/**
 * The text to show for an answer that is not a success: its `msg`, or, when the service sent no usable
 * text, a line with the code so that the user still learns that the request was refused.
 */
export function messageOf(result: ResultRecord): string {
  const { msg, code } = result as { msg?: unknown; code?: unknown };
  return typeof msg === 'string' && msg.trim() !== '' ? msg : `The service refused the request (code ${String(code)})`;
}

/**
 * What is stored after a successful login: the session token, the account's e-mail address and, when
 * the service gave one, this device's key.
 */
export interface LoginSession {
  appToken: string;
  email: string;
  deviceKey?: string;
}

/**
 * The session of a successful login answer, or null when the answer lacks a non-empty `appToken`
 * text or an `email` text; such an answer cannot start a session. A `deviceKey` that is no non-empty
 * text is left out.
 */
export function loginSessionOf(result: LoginResult): LoginSession | null {
  const { appToken, email, deviceKey } = result as { appToken?: unknown; email?: unknown; deviceKey?: unknown };
  if (typeof appToken !== 'string' || appToken === '' || typeof email !== 'string' || email === '') return null;
  return typeof deviceKey === 'string' && deviceKey !== '' ? { appToken, email, deviceKey } : { appToken, email };
}
