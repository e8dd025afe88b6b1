/**
 * The contract between the app and the service: the API's route paths, the record each takes and the
 * result record each answers, and the result codes. The app's service client and the service's routes
 * both import it, so neither can drift from the other. Pure: no Vue, DOM, platform or Node.
 *
 * Every endpoint is a POST with a JSON body and answers HTTP 200 with a result record for everything the
 * app must show or act on. Result records come from outside the app: the field types below are what the
 * service promises, and the app checks a field it keeps before it keeps it.
 */
import type { Bundle } from 'fhir/r4';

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

/** The body of every answer. Success is `code` equal to the number 200; a text "200" is not success. */
export interface ResultRecord {
  /** 200 success, 401 the session has ended; any other value comes with a `msg` for the user. */
  readonly code: number;
  /** Text for the user when `code` is not 200; never shown after a success. */
  readonly msg: string;
}

/**
 * `/app/appLogin`: the e-mail address as typed under `userName`, the six-digit password, and the
 * device key of an earlier login on this device, if one is kept.
 */
export interface LoginRequest {
  userName: string;
  password: string;
  /**
   * The `deviceKey` of this device's last successful login: proof that the device logged in before,
   * which lets it past the lock that strangers' wrong guesses put on the account. Left out when none
   * is kept.
   */
  deviceKey?: string;
}

/** The answer of `/app/appLogin`; a success carries all three fields, any other answer none. */
export interface LoginResult extends ResultRecord {
  /** The session token, sent as `appToken` with every later request. */
  readonly appToken?: string;
  /** The account's id; read and not kept. */
  readonly userId?: string;
  /** The account's e-mail address as the service keeps it; this one is stored, not the typed text. */
  readonly email?: string;
  /**
   * This device's key for the account: kept in the credential store, beside the session token but
   * outliving it (a sign-out or a 401 leaves it), and sent with the device's later logins.
   */
  readonly deviceKey?: string;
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

/** `/app/dataSync/add` after a report: the notifications of the export, with the report's days. */
export interface ReportUploadRequest {
  /** Left out when no sensor is connected at the moment of sending. */
  deviceMac?: string;
  /** The JSON number 53 for direction text, 52 for swing text. */
  command: UploadCommand;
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
  command: UploadCommand;
  /** Always `WEEKLY_DATA_SOURCE` for the weekly form. */
  dataSource: typeof WEEKLY_DATA_SOURCE;
  receiveData: string;
}

/** An upload the service stored but whose text the wear history's rules cannot read. */
export interface UnreadableUpload {
  command: UploadCommand;
  /** The upload's days, "yyyy-MM-dd"; null for the weekly form. */
  startDate: string | null;
  endDate: string | null;
  /** Its `receiveData`, in hex characters. */
  size: number;
  /** When the service stored it, ISO 8601 (UTC). */
  receivedAt: string;
}

/**
 * The answer of `/app/dataSync/state` (no body): the account's stored uploads that its wear history has
 * not read. `waiting` are read once the service's database works again (a failure of the database never
 * loses one); `unreadable`, the latest first (at most 20), hold text the rules cannot read.
 */
export interface UploadStateResult extends ResultRecord {
  readonly waiting?: number;
  readonly unreadable?: UnreadableUpload[];
}

/** A range of calendar days, both included, each written "yyyy-MM-dd"; at most 400 days. */
export interface HistoryRangeRequest {
  from: string;
  to: string;
}

/**
 * How much of a day the records cover: "whole" when every one of its 144 slots holds a direction record,
 * "partial" when some slot holds a record of either kind but not all hold a direction record, "none"
 * when no record names the day.
 */
export type DayCoverage = 'whole' | 'partial' | 'none';

/** One calendar day of the wear history; every figure of a day without records is `null`. */
export interface HistoryDay {
  /** "yyyy-MM-dd". */
  date: string;
  /** The slots the report's wear rule counts as worn (each stands for ten minutes). */
  wornSlots: number | null;
  /** `wornSlots / 6`, to one decimal. */
  wearHours: number | null;
  /** The day's swings: the sum of its slots' swing counts (a multiple of 0.5). */
  swingCount: number | null;
  /** Slots with a swing count other than 0. */
  activeSlots: number | null;
  coverage: DayCoverage;
  /** The prescription that held on the day, in hours; `null` before the first one. */
  prescribedHours: number | null;
  /** Slots holding a direction record: the part of the day the wear rule reads (144 for a whole day). */
  recordedSlots: number | null;
  /**
   * Whether the records have passed the day's end. Only the account's latest recorded day can be
   * unfinished (its last slot, 23:50, holds no record yet): its figures are the day so far.
   */
  finished: boolean;
}

/** The answer of `/app/history/days`: one entry per calendar day of the range, in order. */
export interface HistoryDaysResult extends ResultRecord {
  readonly days?: HistoryDay[];
}

/**
 * `/app/history/summary`. The windows end on the patient's own latest finished day, whoever asks; `today`
 * (the caller's calendar day, "yyyy-MM-dd") says only which prescription holds now.
 */
export interface HistorySummaryRequest {
  /** Left out: the service's own day (UTC). */
  today?: string;
}

/**
 * The windows of the summary, in days: the last 7, 28 and 90 days of the patient's calendar, up to and
 * including the latest day whose records have passed its end.
 */
export const historyWindowDays = [7, 28, 90] as const;

/** The figures of one summary window. */
export interface HistoryWindow {
  /** The window's length: 7, 28 or 90 days. */
  days: number;
  /** Its first and last day, "yyyy-MM-dd". */
  from: string;
  to: string;
  /** Days of the window with direction records: the days its figures rest on. */
  daysWithData: number;
  /** Of those, the days the records cover only in part: each counts for the part it covers. */
  partialDays: number;
  /** The first of those days, "yyyy-MM-dd"; `null` without any. */
  firstDay: string | null;
  /**
   * Mean hours of wear a day over the days with records, each counting for the part of it the records
   * cover (worn slots over recorded slots, times 24 hours), to one decimal; `null` without any.
   */
  meanHours: number | null;
  /**
   * Hours worn over hours prescribed, on the days with records and a prescription, a partly recorded day's
   * prescription taken for its recorded part (1 = as prescribed), to two decimals; `null` without a prescription.
   */
  compliance: number | null;
  /**
   * Days with records whose hours of wear reached their prescription (a partly recorded day: its recorded
   * part's share of it); `null` without a prescription.
   */
  daysMet: number | null;
  /** The most days in a row that reached their prescription; `null` without a prescription. */
  longestRun: number | null;
}

/** A prescription: hours of wear a day, from a calendar day on. */
export interface Prescription {
  /** 0.5 to 23.5, in half hours. */
  hoursPerDay: number;
  /** "yyyy-MM-dd". */
  from: string;
}

/** The account's latest recorded day while its records have not passed its end: shown beside the windows, never in them. */
export interface DaySoFar {
  /** "yyyy-MM-dd", of the sensor's clock. */
  date: string;
  /** Hours of wear so far, to one decimal. */
  wearHours: number;
  /** The end of the latest slot with a record, "HH:mm" of the sensor's clock. */
  recordedUntil: string;
}

/** The answer of `/app/history/summary`. */
export interface HistorySummaryResult extends ResultRecord {
  /** The 7-, 28- and 90-day windows, in that order. */
  readonly windows?: HistoryWindow[];
  /** The prescription that holds today; `null` when none does. */
  readonly prescription?: Prescription | null;
  /** The next prescription, one that starts after today; `null` when none does. */
  readonly nextPrescription?: Prescription | null;
  /** The latest day with records, "yyyy-MM-dd"; `null` without any. */
  readonly lastRecordedDay?: string | null;
  /** The latest recorded day while it is unfinished; `null` when it is finished or there is none. */
  readonly soFar?: DaySoFar | null;
}

/** `/app/history/prescription`: the prescription from `from` on; later ones it replaces are dropped. */
export type PrescriptionRequest = Prescription;

/** `/app/history/csv`: the days of a range as a CSV file. */
export interface HistoryCsvRequest extends HistoryRangeRequest {
  /** The brace number of the file name (as on the report, from the sensor's name); "0000" when left out. */
  braceNo?: string;
}

/** The answer of `/app/history/csv`. */
export interface HistoryCsvResult extends ResultRecord {
  /** "Brace{braceNo}-history-{from}-{to}.csv". */
  readonly fileName?: string;
  /** RFC 4180: a header row, then one line per day, CRLF line ends, dot decimals, absent values empty. */
  readonly csv?: string;
}

/** `/app/share/create`: the brace number the clinic sees beside the patient (as on the report, from the sensor's name). */
export interface ShareCreateRequest {
  braceNo?: string;
}

/** A share code the patient gives a clinician: for one use, until it expires. */
export interface ShareCode {
  /** Fifteen characters of the share code alphabet (`shareCode` in rules.ts). */
  code: string;
  /** When the code expires, ISO 8601 (UTC). */
  expiresAt: string;
}

/**
 * The answer of `/app/share/create`. The code travels in a record of its own, `share`, since the answer's
 * own `code` is its result code.
 */
export interface ShareCreateResult extends ResultRecord {
  readonly share?: ShareCode;
}

/** A clinician who reads the patient's history. */
export interface SharedClinician {
  clinicianId: string;
  email: string;
  /** When the clinician redeemed the patient's code, ISO 8601 (UTC). */
  since: string;
}

/** The answer of `/app/share/list`: the clinicians with access, the longest-standing first. */
export interface ShareListResult extends ResultRecord {
  readonly clinicians?: SharedClinician[];
}

/**
 * `/app/share/revoke`: ends a clinician's access, and cancels every share code of the patient that waits
 * to be used, in the same step: a code made earlier cannot let the clinician back in.
 */
export interface ShareRevokeRequest {
  clinicianId: string;
}

/** A share code of the patient that waits to be used: when it was made and when it expires, never its text. */
export interface WaitingShareCode {
  /** What names the code to `/app/share/cancel`; it tells nothing of the code's text. */
  codeId: string;
  /** ISO 8601 (UTC). */
  createdAt: string;
  expiresAt: string;
}

/** The answer of `/app/share/codes`: the patient's codes that nobody has used and that have not expired, the newest first. */
export interface ShareCodesResult extends ResultRecord {
  readonly codes?: WaitingShareCode[];
}

/**
 * `/app/share/cancel`: the code can no longer be redeemed. A code that is gone already (cancelled or
 * expired) is cancelled; one that a clinician used answers code 409, and the clinician is among those
 * with access.
 */
export interface ShareCancelRequest {
  codeId: string;
}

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
export interface AuditRange {
  from: string;
  to: string;
}

/**
 * One entry of the access audit. The same action of one clinician on one patient within the same five
 * minutes (of the clock, from :00, :05 ...) is one entry, with the number of times, the first and the last
 * time, and the ranges it read.
 */
export interface AuditEntry {
  action: AuditAction;
  /** The clinician concerned, as the address read when it happened; null for the patient's own codes. */
  clinicianEmail: string | null;
  /** From the first day to the last of every range the entry read, "yyyy-MM-dd"; null when it read none. */
  from: string | null;
  to: string | null;
  /** The different ranges read, in the order first read; at most `auditRangesKept`. */
  ranges: AuditRange[];
  /** Whether more different ranges than those were read (all of them within `from` to `to`). */
  moreRanges: boolean;
  times: number;
  /** ISO 8601 (UTC). */
  firstAt: string;
  lastAt: string;
}

/** The different ranges an entry of the audit lists at most. */
export const auditRangesKept = 8;

/**
 * `/app/share/audit`: one page of one section of the audit, the newest entries first: the exports
 * (`exports` true) or everything else (left out or false). `cursor` is a previous page's, for the
 * entries after it.
 */
export interface ShareAuditRequest {
  exports?: boolean;
  cursor?: string;
}

/** The answer of `/app/share/audit`: a page of entries, newest first (by their first time). */
export interface ShareAuditResult extends ResultRecord {
  readonly entries?: AuditEntry[];
  /**
   * Where the next page begins, for `cursor`; null after the last entry. Entries made after the first
   * page come before it, so paging on never skips or repeats one.
   */
  readonly cursor?: string | null;
}

/**
 * `/clinic/api/register`: a clinician's e-mail address and a password of at least 12 characters, with the
 * invitation of the link the service's operator sent for that address (needed unless registration is open).
 */
export interface ClinicRegisterRequest {
  email: string;
  password: string;
  invitation?: string;
}

/** The answer of `/clinic/api/registration`: whether a clinic account may be made without an invitation. */
export interface ClinicRegistrationResult extends ResultRecord {
  readonly open?: boolean;
}

/** `/clinic/api/login`, with the device key of this browser's last login if it keeps one. */
export interface ClinicLoginRequest {
  email: string;
  password: string;
  deviceKey?: string;
}

/** The answer of `/clinic/api/login`; a success carries all three fields. */
export interface ClinicLoginResult extends ResultRecord {
  /** The clinician's session token, sent as `appToken` with every later request of the clinic page. */
  readonly appToken?: string;
  readonly email?: string;
  readonly deviceKey?: string;
}

/** `/clinic/api/redeem`: a share code as the patient read it out (any case; spaces and hyphens are left out). */
export interface RedeemRequest {
  code: string;
}

/** The answer of `/clinic/api/redeem`: the patient whose history the clinician now reads. */
export interface RedeemResult extends ResultRecord {
  readonly patientId?: string;
  readonly email?: string;
}

/** `/clinic/api/patients`: the patients' own windows, as in the summary; `today` (the clinic's day) says which prescription holds now. */
export interface ClinicPatientsRequest {
  today?: string;
}

/** One patient of the clinic's list, with the figures of the patient's own summary. */
export interface ClinicPatient {
  patientId: string;
  email: string;
  /** As the patient's app last gave it when sharing; null when it never did. */
  braceNo: string | null;
  /** The prescription that holds today; null when none does. */
  prescribedHours: number | null;
  /** The next prescription, one that starts after today; null when none does. */
  nextPrescription: Prescription | null;
  /** The 7- and 28-day windows' mean hours and compliance (`HistoryWindow`). */
  mean7: number | null;
  compliance7: number | null;
  mean28: number | null;
  compliance28: number | null;
  /** The 7- and 28-day windows whole, with the days each rests on. */
  windows: HistoryWindow[];
  /** Whole days since the patient's latest upload that held record text; null when none did. */
  daysSinceUpload: number | null;
  /** When that upload arrived, ISO 8601 (UTC); null when none did. */
  lastUploadAt: string | null;
  /** The latest day with records, "yyyy-MM-dd"; null without any. */
  lastRecordedDay: string | null;
  /** The latest recorded day while it is unfinished, as in the summary. */
  soFar: DaySoFar | null;
}

/** The answer of `/clinic/api/patients`: the patients who share their history with the clinician. */
export interface ClinicPatientsResult extends ResultRecord {
  readonly patients?: ClinicPatient[];
}

/** `/clinic/api/patient/days`: one patient's days, as `/app/history/days` answers them to the patient. */
export interface PatientRangeRequest extends HistoryRangeRequest {
  patientId: string;
}

/** The answer of `/clinic/api/patient/fhir`: the patient's days of a range as a FHIR R4 Bundle. */
export interface PatientFhirResult extends ResultRecord {
  /** "Brace{braceNo}-history-{from}-{to}.json", named as the CSV file of the same days. */
  readonly fileName?: string;
  /** A Bundle of type `collection`: the Patient, the Device, its DeviceUseStatements and one Observation per day with records. */
  readonly bundle?: Bundle;
}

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
