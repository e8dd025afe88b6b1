/**
 * The contract between the app and the service: the API's route paths, the record each takes and the
 * result record each answers, the result codes, and the readers of an answer's fields. The records'
 * types are derived from the JSON schemas the service's routes validate and answer by (schemas.ts), so
 * the app's records are the service's. The app's service client and the service's routes both import
 * it, so neither can drift from the other. Pure: no Vue, DOM, platform or Node.
 *
 * Every endpoint is a POST with a JSON body and answers HTTP 200 with a result record for everything the
 * app must show or act on. Result records come from outside the app: the field types below are what the
 * service promises, and the app checks a field it keeps before it keeps it.
 */
import type { Bundle } from 'fhir/r4';
import type { FromSchema } from 'json-schema-to-ts';
import type {
  clinicLoginAnswer,
  clinicLoginBody,
  clinicRegisterBody,
  clinicRegistrationAnswer,
  csvAnswer,
  csvBody,
  daysAnswer,
  fhirAnswer,
  loginAnswer,
  loginBody,
  macBody,
  patientRangeBody,
  patientsAnswer,
  patientsBody,
  prescriptionBody,
  prescriptionSchema,
  rangeBody,
  redeemAnswer,
  redeemBody,
  registerBody,
  resultRecordSchema,
  shareAuditAnswer,
  shareAuditBody,
  shareCancelBody,
  shareCodesAnswer,
  shareCreateAnswer,
  shareCreateBody,
  shareListAnswer,
  shareRevokeBody,
  soFarSchema,
  summaryAnswer,
  summaryBody,
  uploadBody,
  uploadStateAnswer,
  windowsSchema,
} from './schemas.ts';

/** Where the app's routes live: every path of `routes` begins with it. */
export const apiPrefix = '/app/';

/** Where the clinic page's routes live: every path of `clinicRoutes` begins with it. */
export const clinicApiPrefix = '/clinic/api/';

/** Whether a request's address (path and query) is one of the service's API, the app's or the clinic's. */
export function isApiAddress(address: string): boolean {
  return address.startsWith(apiPrefix) || address.startsWith(clinicApiPrefix);
}

/** The API's route paths. */
export const routes = {
  register: '/app/register',
  login: '/app/appLogin',
  logout: '/app/appLogout',
  bind: '/app/device/bind',
  unbind: '/app/device/unbind',
  upload: '/app/dataSync/add',
  uploadState: '/app/dataSync/state',
  historyDays: '/app/history/days',
  historySummary: '/app/history/summary',
  prescription: '/app/history/prescription',
  historyCsv: '/app/history/csv',
  shareCreate: '/app/share/create',
  shareList: '/app/share/list',
  shareRevoke: '/app/share/revoke',
  shareAudit: '/app/share/audit',
  shareCodes: '/app/share/codes',
  shareCancel: '/app/share/cancel',
} as const;

/** The clinic page's route paths: a clinician's account, the share codes it redeems and its patients. */
export const clinicRoutes = {
  register: '/clinic/api/register',
  registration: '/clinic/api/registration',
  login: '/clinic/api/login',
  logout: '/clinic/api/logout',
  redeem: '/clinic/api/redeem',
  patients: '/clinic/api/patients',
  patientDays: '/clinic/api/patient/days',
  patientCsv: '/clinic/api/patient/csv',
  patientFhir: '/clinic/api/patient/fhir',
} as const;

/** The `code` of a result record. */
export const resultCodes = {
  ok: 200,
  badRequest: 400,
  /** The session is missing, unknown or ended: the app forgets it and opens the login screen. */
  sessionEnded: 401,
  wrongCredentials: 403,
  /**
   * Every refusal of access to a history, alike whatever its reason (no share, a share revoked, another
   * clinic's patient, an id that names nobody, a session of the other role, a share code that is no valid
   * one), so that a refusal tells nothing of the patient or the code.
   */
  accessRefused: 403,
  /** A clinic account asked for without an invitation, or with one that cannot be used (unknown, another address's, used, expired). */
  invitationRefused: 403,
  conflict: 409,
  tooLarge: 413,
  tooManyAttempts: 429,
  failed: 500,
  /** Nothing could be stored (the service's storage failed or is full); a later try may succeed. */
  storageFailed: 503,
  /**
   * The service has more of this work waiting than it takes on (the password hashes of registrations):
   * nothing was done, and a later try may succeed. Not a refusal of the caller, whose own counts are untouched.
   */
  busy: 503,
  /** The account keeps as much record text as one account may: the upload was not stored. */
  quotaExceeded: 507,
} as const;

/**
 * The body of every answer. Success is `code` equal to the number 200; a text "200" is not success.
 *
 * - `code`: 200 success, 401 the session has ended; any other value comes with a `msg` for the user.
 * - `msg`: Text for the user when `code` is not 200; never shown after a success.
 */
export type ResultRecord = FromSchema<typeof resultRecordSchema>;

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

/**
 * `/app/appLogin`: the e-mail address as typed under `userName`, the six-digit password, and the
 * device key of an earlier login on this device, if one is kept.
 *
 * - `deviceKey`: The `deviceKey` of this device's last successful login: proof that the device logged in before, which lets it past the lock that strangers' wrong guesses put on the account. Left out when none is kept.
 */
export type LoginRequest = FromSchema<typeof loginBody>;

/**
 * The answer of `/app/appLogin`; a success carries all three fields, any other answer none.
 *
 * - `appToken`: The session token, sent as `appToken` with every later request.
 * - `userId`: The account's id; read and not kept.
 * - `email`: The account's e-mail address as the service keeps it; this one is stored, not the typed text.
 * - `deviceKey`: This device's key for the account: kept in the credential store, beside the session token but outliving it (a sign-out or a 401 leaves it), and sent with the device's later logins.
 */
export type LoginResult = FromSchema<(typeof loginAnswer)[200]>;

/** `/app/register`: the e-mail address as typed under `email`, and the six-digit password. */
export type RegisterRequest = FromSchema<typeof registerBody>;

/** `/app/device/bind` and `/app/device/unbind`: the sensor id (the device link's `id`). */
export type DeviceRequest = FromSchema<typeof macBody>;

/**
 * The two kinds of record the sensor stores, by the two hex digits of their code: the command byte that
 * asks for records of the kind, which is also the first byte of each such record and of each
 * notification carrying them (0x53 direction, 0x52 swing).
 */
export const recordPrefixes = { direction: '53', swing: '52' } as const;

/** A kind of stored record. */
export type RecordKind = keyof typeof recordPrefixes;

/** The number that a text of decimal digits reads as. */
type DecimalOf<Digits> = Digits extends `${infer N extends number}` ? N : never;

/**
 * The `command` of an upload for each record kind: the two hex digits of its record code read as a
 * decimal number, sent as a JSON number.
 */
export const uploadCommands = {
  direction: Number(recordPrefixes.direction),
  swing: Number(recordPrefixes.swing),
} as { readonly [Kind in RecordKind]: DecimalOf<(typeof recordPrefixes)[Kind]> };

/** The record kind of an upload's `command`, or undefined for a value that names none. */
export function uploadKindOf(command: UploadCommand): RecordKind;
export function uploadKindOf(command: unknown): RecordKind | undefined;
export function uploadKindOf(command: unknown): RecordKind | undefined {
  if (command === uploadCommands.direction) return 'direction';
  if (command === uploadCommands.swing) return 'swing';
  return undefined;
}

/** The `dataSource` of the weekly form of an upload. */
export const WEEKLY_DATA_SOURCE = 2;

/**
 * The largest `receiveData` the service accepts unless its settings say otherwise, in hex characters
 * (8 MiB). The app keeps each upload text within it.
 */
export const UPLOAD_TEXT_LIMIT = 8 * 1024 * 1024;

/** The record kinds of an upload: 53 direction text, 52 swing text. */
export type UploadCommand = (typeof uploadCommands)[keyof typeof uploadCommands];

/** The fields of `/app/dataSync/add`, in either form. */
type UploadFields = FromSchema<typeof uploadBody>;

/**
 * `/app/dataSync/add` after a report: the notifications of the export, with the report's days.
 *
 * - `deviceMac`: Left out when no sensor is connected at the moment of sending.
 * - `command`: The JSON number 53 for direction text, 52 for swing text.
 * - `startDate`: First day of the report, "yyyy-MM-dd".
 * - `endDate`: Last day of the report, "yyyy-MM-dd".
 * - `receiveData`: Hex text of whole notifications of that kind, joined in order of arrival; empty when none came.
 */
export type ReportUploadRequest = Omit<UploadFields, 'dataSource'> &
  Required<Pick<UploadFields, 'startDate' | 'endDate'>>;

/**
 * `/app/dataSync/add` of the weekly run: the notifications received since the app started.
 *
 * - `dataSource`: Always `WEEKLY_DATA_SOURCE` for the weekly form.
 */
export type WeeklyUploadRequest = Omit<UploadFields, 'startDate' | 'endDate'> &
  Required<Pick<UploadFields, 'dataSource'>>;

/**
 * An upload the service stored but whose text the wear history's rules cannot read.
 *
 * - `startDate`: The upload's days, "yyyy-MM-dd"; null for the weekly form.
 * - `size`: Its `receiveData`, in hex characters.
 * - `receivedAt`: When the service stored it, ISO 8601 (UTC).
 */
export type UnreadableUpload = NonNullable<UploadStateResult['unreadable']>[number];

/**
 * The answer of `/app/dataSync/state` (no body): the account's stored uploads that its wear history has
 * not read. `waiting` are read once the service's database works again (a failure of the database never
 * loses one); `unreadable`, the latest first (at most 20), hold text the rules cannot read.
 */
export type UploadStateResult = FromSchema<(typeof uploadStateAnswer)[200]>;

/** A range of calendar days, both included, each written "yyyy-MM-dd"; at most 400 days. */
export type HistoryRangeRequest = FromSchema<typeof rangeBody>;

/**
 * How much of a day the records cover: "whole" when every one of its 144 slots holds a direction record,
 * "partial" when some slot holds a record of either kind but not all hold a direction record, "none"
 * when no record names the day.
 */
export type DayCoverage = HistoryDay['coverage'];

/**
 * One calendar day of the wear history; every figure of a day without records is `null`.
 *
 * - `date`: "yyyy-MM-dd".
 * - `wornSlots`: The slots the report's wear rule counts as worn (each stands for ten minutes).
 * - `wearHours`: `wornSlots / 6`, to one decimal.
 * - `swingCount`: The day's swings: the sum of its slots' swing counts (a multiple of 0.5).
 * - `activeSlots`: Slots with a swing count other than 0.
 * - `prescribedHours`: The prescription that held on the day, in hours; `null` before the first one.
 * - `recordedSlots`: Slots holding a direction record: the part of the day the wear rule reads (144 for a whole day).
 * - `finished`: Whether the records have passed the day's end. Only the account's latest recorded day can be unfinished (its last slot, 23:50, holds no record yet): its figures are the day so far.
 */
export type HistoryDay = NonNullable<HistoryDaysResult['days']>[number];

/** The answer of `/app/history/days`: one entry per calendar day of the range, in order. */
export type HistoryDaysResult = FromSchema<(typeof daysAnswer)[200]>;

/**
 * `/app/history/summary`. The windows end on the patient's own latest finished day, whoever asks; `today`
 * (the caller's calendar day, "yyyy-MM-dd") says only which prescription holds now.
 *
 * - `today`: Left out: the service's own day (UTC).
 */
export type HistorySummaryRequest = FromSchema<typeof summaryBody>;

/**
 * The windows of the summary, in days: the last 7, 28 and 90 days of the patient's calendar, up to and
 * including the latest day whose records have passed its end.
 */
export const historyWindowDays = [7, 28, 90] as const;

/**
 * The figures of one summary window.
 *
 * - `days`: The window's length: 7, 28 or 90 days.
 * - `from`: Its first and last day, "yyyy-MM-dd".
 * - `daysWithData`: Days of the window with direction records: the days its figures rest on.
 * - `partialDays`: Of those, the days the records cover only in part: each counts for the part it covers.
 * - `firstDay`: The first of those days, "yyyy-MM-dd"; `null` without any.
 * - `meanHours`: Mean hours of wear a day over the days with records, each counting for the part of it the records cover (worn slots over recorded slots, times 24 hours), to one decimal; `null` without any.
 * - `compliance`: Hours worn over hours prescribed, on the days with records and a prescription, a partly recorded day's prescription taken for its recorded part (1 = as prescribed), to two decimals; `null` without a prescription.
 * - `daysMet`: Days with records whose hours of wear reached their prescription (a partly recorded day: its recorded part's share of it); `null` without a prescription.
 * - `longestRun`: The most days in a row that reached their prescription; `null` without a prescription.
 */
export type HistoryWindow = FromSchema<typeof windowsSchema>[number];

/**
 * A prescription: hours of wear a day, from a calendar day on.
 *
 * - `hoursPerDay`: 0.5 to 23.5, in half hours.
 * - `from`: "yyyy-MM-dd".
 */
export type Prescription = NonNullable<FromSchema<typeof prescriptionSchema>>;

/**
 * The account's latest recorded day while its records have not passed its end: shown beside the windows, never in them.
 *
 * - `date`: "yyyy-MM-dd", of the sensor's clock.
 * - `wearHours`: Hours of wear so far, to one decimal.
 * - `recordedUntil`: The end of the latest slot with a record, "HH:mm" of the sensor's clock.
 */
export type DaySoFar = NonNullable<FromSchema<typeof soFarSchema>>;

/**
 * The answer of `/app/history/summary`.
 *
 * - `windows`: The 7-, 28- and 90-day windows, in that order.
 * - `prescription`: The prescription that holds today; `null` when none does.
 * - `nextPrescription`: The next prescription, one that starts after today; `null` when none does.
 * - `lastRecordedDay`: The latest day with records, "yyyy-MM-dd"; `null` without any.
 * - `soFar`: The latest recorded day while it is unfinished; `null` when it is finished or there is none.
 */
export type HistorySummaryResult = FromSchema<(typeof summaryAnswer)[200]>;

/** `/app/history/prescription`: the prescription from `from` on; later ones it replaces are dropped. */
export type PrescriptionRequest = FromSchema<typeof prescriptionBody>;

/**
 * `/app/history/csv`: the days of a range as a CSV file.
 *
 * - `braceNo`: The brace number of the file name (as on the report, from the sensor's name); "0000" when left out.
 */
export type HistoryCsvRequest = FromSchema<typeof csvBody>;

/**
 * The answer of `/app/history/csv`.
 *
 * - `fileName`: "Brace{braceNo}-history-{from}-{to}.csv".
 * - `csv`: RFC 4180: a header row, then one line per day, CRLF line ends, dot decimals, absent values empty.
 */
export type HistoryCsvResult = FromSchema<(typeof csvAnswer)[200]>;

/** `/app/share/create`: the brace number the clinic sees beside the patient (as on the report, from the sensor's name). */
export type ShareCreateRequest = FromSchema<typeof shareCreateBody>;

/**
 * A share code the patient gives a clinician: for one use, until it expires.
 *
 * - `code`: Fifteen characters of the share code alphabet (`shareCode` in rules.ts).
 * - `expiresAt`: When the code expires, ISO 8601 (UTC).
 */
export type ShareCode = NonNullable<ShareCreateResult['share']>;

/**
 * The answer of `/app/share/create`. The code travels in a record of its own, `share`, since the answer's
 * own `code` is its result code.
 */
export type ShareCreateResult = FromSchema<(typeof shareCreateAnswer)[200]>;

/**
 * A clinician who reads the patient's history.
 *
 * - `since`: When the clinician redeemed the patient's code, ISO 8601 (UTC).
 */
export type SharedClinician = NonNullable<ShareListResult['clinicians']>[number];

/** The answer of `/app/share/list`: the clinicians with access, the longest-standing first. */
export type ShareListResult = FromSchema<(typeof shareListAnswer)[200]>;

/**
 * `/app/share/revoke`: ends a clinician's access, and cancels every share code of the patient that waits
 * to be used, in the same step: a code made earlier cannot let the clinician back in.
 */
export type ShareRevokeRequest = FromSchema<typeof shareRevokeBody>;

/**
 * A share code of the patient that waits to be used: when it was made and when it expires, never its text.
 *
 * - `codeId`: What names the code to `/app/share/cancel`; it tells nothing of the code's text.
 * - `createdAt`: ISO 8601 (UTC).
 */
export type WaitingShareCode = NonNullable<ShareCodesResult['codes']>[number];

/** The answer of `/app/share/codes`: the patient's codes that nobody has used and that have not expired, the newest first. */
export type ShareCodesResult = FromSchema<(typeof shareCodesAnswer)[200]>;

/**
 * `/app/share/cancel`: the code can no longer be redeemed. A code that is gone already (cancelled or
 * expired) is cancelled; one that a clinician used answers code 409, and the clinician is among those
 * with access.
 */
export type ShareCancelRequest = FromSchema<typeof shareCancelBody>;

/**
 * What an entry of the access audit records: the patient made a share code, cancelled one (a revocation
 * cancels those that wait), a clinician redeemed one, the patient revoked a clinician, or a clinician read
 * the patient's figures in the clinic's patient list, the days of a range, the CSV file of a range or the
 * FHIR file of a range.
 */
export const auditActions = ['share', 'cancel', 'redeem', 'revoke', 'list', 'days', 'csv', 'fhir'] as const;

export type AuditAction = (typeof auditActions)[number];

/**
 * The actions that take the patient's days out of the service as a file: the audit lists their entries
 * in a section of their own, so that no number of other entries hides one.
 */
export const exportActions: ReadonlySet<AuditAction> = new Set(['csv', 'fhir']);

/** The patient's own actions; every other one is a clinician's. */
export const patientActions: ReadonlySet<AuditAction> = new Set(['share', 'cancel', 'revoke']);

/** A range of days an entry of the audit read, "yyyy-MM-dd". */
export type AuditRange = AuditEntry['ranges'][number];

/**
 * One entry of the access audit. The same action of one clinician on one patient within the same five
 * minutes (of the clock, from :00, :05 ...) is one entry, with the number of times, the first and the last
 * time, and the ranges it read.
 *
 * - `clinicianEmail`: The clinician concerned, as the address read when it happened; null for the patient's own codes.
 * - `from`: From the first day to the last of every range the entry read, "yyyy-MM-dd"; null when it read none.
 * - `ranges`: The different ranges read, in the order first read; at most `auditRangesKept`.
 * - `moreRanges`: Whether more different ranges than those were read (all of them within `from` to `to`).
 * - `firstAt`: ISO 8601 (UTC).
 */
export type AuditEntry = NonNullable<ShareAuditResult['entries']>[number];

/** The different ranges an entry of the audit lists at most. */
export const auditRangesKept = 8;

/**
 * `/app/share/audit`: one page of one section of the audit, the newest entries first: the exports
 * (`exports` true) or everything else (left out or false). `cursor` is a previous page's, for the
 * entries after it.
 */
export type ShareAuditRequest = NonNullable<FromSchema<typeof shareAuditBody>>;

/**
 * The answer of `/app/share/audit`: a page of entries, newest first (by their first time).
 *
 * - `cursor`: Where the next page begins, for `cursor`; null after the last entry. Entries made after the first page come before it, so paging on never skips or repeats one.
 */
export type ShareAuditResult = FromSchema<(typeof shareAuditAnswer)[200]>;

/**
 * `/clinic/api/register`: a clinician's e-mail address and a password of at least 12 characters, with the
 * invitation of the link the service's operator sent for that address (needed unless registration is open).
 */
export type ClinicRegisterRequest = FromSchema<typeof clinicRegisterBody>;

/** The answer of `/clinic/api/registration`: whether a clinic account may be made without an invitation. */
export type ClinicRegistrationResult = FromSchema<(typeof clinicRegistrationAnswer)[200]>;

/** `/clinic/api/login`, with the device key of this browser's last login if it keeps one. */
export type ClinicLoginRequest = FromSchema<typeof clinicLoginBody>;

/**
 * The answer of `/clinic/api/login`; a success carries all three fields.
 *
 * - `appToken`: The clinician's session token, sent as `appToken` with every later request of the clinic page.
 */
export type ClinicLoginResult = FromSchema<(typeof clinicLoginAnswer)[200]>;

/** `/clinic/api/redeem`: a share code as the patient read it out (any case; spaces and hyphens are left out). */
export type RedeemRequest = FromSchema<typeof redeemBody>;

/** The answer of `/clinic/api/redeem`: the patient whose history the clinician now reads. */
export type RedeemResult = FromSchema<(typeof redeemAnswer)[200]>;

/** `/clinic/api/patients`: the patients' own windows, as in the summary; `today` (the clinic's day) says which prescription holds now. */
export type ClinicPatientsRequest = FromSchema<typeof patientsBody>;

/**
 * One patient of the clinic's list, with the figures of the patient's own summary.
 *
 * - `braceNo`: As the patient's app last gave it when sharing; null when it never did.
 * - `prescribedHours`: The prescription that holds today; null when none does.
 * - `nextPrescription`: The next prescription, one that starts after today; null when none does.
 * - `mean7`: The 7- and 28-day windows' mean hours and compliance (`HistoryWindow`).
 * - `windows`: The 7- and 28-day windows whole, with the days each rests on.
 * - `daysSinceUpload`: Whole days since the patient's latest upload that held record text; null when none did.
 * - `lastUploadAt`: When that upload arrived, ISO 8601 (UTC); null when none did.
 * - `lastRecordedDay`: The latest day with records, "yyyy-MM-dd"; null without any.
 * - `soFar`: The latest recorded day while it is unfinished, as in the summary.
 */
export type ClinicPatient = NonNullable<ClinicPatientsResult['patients']>[number];

/** The answer of `/clinic/api/patients`: the patients who share their history with the clinician. */
export type ClinicPatientsResult = FromSchema<(typeof patientsAnswer)[200]>;

/** `/clinic/api/patient/days`: one patient's days, as `/app/history/days` answers them to the patient. */
export type PatientRangeRequest = FromSchema<typeof patientRangeBody>;

/**
 * The answer of `/clinic/api/patient/fhir`: the patient's days of a range as a FHIR R4 Bundle.
 *
 * - `fileName`: "Brace{braceNo}-history-{from}-{to}.json", named as the CSV file of the same days.
 * - `bundle`: A Bundle of type `collection`: the Patient, the Device, its DeviceUseStatements and one Observation per day with records.
 */
export type PatientFhirResult = Omit<FromSchema<(typeof fhirAnswer)[200]>, 'bundle'> & { readonly bundle?: Bundle };

/** Each path with the record it takes (`undefined`: none) and the result record it answers. */
export interface Endpoints {
  [routes.login]: { request: LoginRequest; result: LoginResult };
  [routes.register]: { request: RegisterRequest; result: ResultRecord };
  /** The answer is not examined; any non-empty one lets sign-out go on. */
  [routes.logout]: { request: undefined; result: ResultRecord };
  [routes.bind]: { request: DeviceRequest; result: ResultRecord };
  [routes.unbind]: { request: DeviceRequest; result: ResultRecord };
  [routes.upload]: { request: ReportUploadRequest | WeeklyUploadRequest; result: ResultRecord };
  [routes.uploadState]: { request: undefined; result: UploadStateResult };
  [routes.historyDays]: { request: HistoryRangeRequest; result: HistoryDaysResult };
  [routes.historySummary]: { request: HistorySummaryRequest; result: HistorySummaryResult };
  [routes.prescription]: { request: PrescriptionRequest; result: ResultRecord };
  [routes.historyCsv]: { request: HistoryCsvRequest; result: HistoryCsvResult };
  [routes.shareCreate]: { request: ShareCreateRequest; result: ShareCreateResult };
  [routes.shareList]: { request: undefined; result: ShareListResult };
  [routes.shareRevoke]: { request: ShareRevokeRequest; result: ResultRecord };
  [routes.shareAudit]: { request: ShareAuditRequest; result: ShareAuditResult };
  [routes.shareCodes]: { request: undefined; result: ShareCodesResult };
  [routes.shareCancel]: { request: ShareCancelRequest; result: ResultRecord };
  [clinicRoutes.register]: { request: ClinicRegisterRequest; result: ResultRecord };
  [clinicRoutes.registration]: { request: undefined; result: ClinicRegistrationResult };
  [clinicRoutes.login]: { request: ClinicLoginRequest; result: ClinicLoginResult };
  [clinicRoutes.logout]: { request: undefined; result: ResultRecord };
  [clinicRoutes.redeem]: { request: RedeemRequest; result: RedeemResult };
  [clinicRoutes.patients]: { request: ClinicPatientsRequest; result: ClinicPatientsResult };
  [clinicRoutes.patientDays]: { request: PatientRangeRequest; result: HistoryDaysResult };
  [clinicRoutes.patientCsv]: { request: PatientRangeRequest; result: HistoryCsvResult };
  [clinicRoutes.patientFhir]: { request: PatientRangeRequest; result: PatientFhirResult };
}

export type EndpointPath = keyof Endpoints;
