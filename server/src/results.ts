/**
 * The service's side of the result records (the records and their codes are the contract with the app,
 * src/core/contract/api.ts): the texts of its answers and the answer schemas. Every answer the app must show
 * or act on is HTTP 200 with the outcome in `code` (200 success, 401 session ended) and a `msg` a user
 * can act on.
 */
import { resultCodes, type ResultRecord } from '#core/contract/api.ts';
import { shareCode } from '#core/contract/rules.ts';

export const messages = {
  ok: 'OK',
  sessionEnded: 'Your session has ended. Please log in again.',
  signedOut: 'Signed out',
  invalidEmail: 'Please enter a valid email address.',
  invalidPassword: 'Please enter a 6-digit numeric password (digits only)',
  commonPassword: 'This password is too easy to guess. Please choose a less common 6-digit password.',
  emailTaken: 'This email address is already registered. Please log in.',
  wrongCredentials: 'Incorrect email address or password.',
  sensorHeldByOther: 'This sensor is bound to another account',
  uploadForm: "An upload carries either the report's first and last day or the weekly upload form.",
  uploadDates: "The report's first and last day must be days written yyyy-MM-dd, the first not after the last.",
  uploadHex: 'The record text must be lower-case hexadecimal text of whole bytes.',
  uploadKind: 'The record text does not hold records of this record kind.',
  uploadStorage: 'The upload could not be stored. Please try again later.',
  storageFull: "The service's storage is full, so nothing new can be saved right now. Please try again later.",
  failed: 'The service could not complete the request. Please try again later.',
  uploadBusy: 'The service is busy reading uploads into the wear history. Please try again in a minute.',
  registrationBusy: 'The service is busy: many accounts are being created right now. Please try again in a minute.',
  historyDates: 'Please choose days written as yyyy-MM-dd.',
  historyOrder: 'The first day of the range must not be after its last day.',
  historyLength: 'Please choose a range of at most 400 days.',
  prescriptionHours: 'Please choose from 0.5 to 23.5 hours a day, in half hours.',
  prescriptionDate: 'Please choose a first day of the prescription written as yyyy-MM-dd, at most a year from today.',
  accessRefused: 'You have no access to this history.',
  invalidClinicianPassword: 'Please choose a password of at least 12 characters.',
  commonClinicianPassword: 'This password is too easy to guess. Please choose a less common one.',
  invitationNeeded:
    "A clinic account is made from an invitation. Please open the invitation link the service's operator sent you, or ask them for one.",
  invitationUnknown: "This invitation link is not valid. Please ask the service's operator for a new one.",
  invitationOtherAddress:
    'This invitation is for another e-mail address. Please register with the address it was sent to.',
  invitationUsed:
    "This invitation has been used already. Please log in, or ask the service's operator for a new invitation.",
  invitationExpired: "This invitation has expired. Please ask the service's operator for a new one.",
  shareCodeEmpty: 'Please enter the share code.',
  shareCodeLength: `A share code has ${shareCode.length} characters. Please check the code.`,
  shareCodeAlphabet: 'A share code holds only digits and letters other than U. Please check the code.',
  shareCodeRefused:
    'This share code is not valid: it may be mistyped, used already or expired. Please ask the patient for a new one.',
  shareCodeUsed:
    'A clinician entered this share code before it could be cancelled. To end their access, revoke them below.',
  auditCursor: 'This place in the audit is not one the service gave. Please load the audit again.',
} as const;

export function result(code: number, msg: string): ResultRecord {
  return { code, msg };
}

/** A wait as the answers tell it: rounded up to whole minutes. */
function inMinutes(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** A login refused while the throttle waits. */
export function tooManyAttempts(waitMs: number): string {
  return `Too many attempts. Please try again in ${inMinutes(waitMs)}.`;
}

/** A share code refused while the patient has as many waiting to be used as one may have. */
export function shareCodesWaiting(count: number): string {
  return `You have ${count} share codes that nobody has used yet. A new one can be made once one of them is used or has expired.`;
}

/** A redemption refused while the clinician or the client's address waits. */
export function tooManyShareCodes(waitMs: number): string {
  return `Too many share codes tried. Please try again in ${inMinutes(waitMs)}.`;
}

/** A registration refused while the client's address waits. */
export function tooManyRegistrations(waitMs: number): string {
  return `Too many new accounts from this network. Please try again in ${inMinutes(waitMs)}.`;
}

/** One failure of a record against its route's schema, as the schema validator reports it. */
export interface SchemaFailure {
  keyword: string;
  /** Where in the record: "" for the record itself, "/email" for its field `email`. */
  instancePath: string;
  params: Record<string, unknown>;
}

/** What each field of the routes' records is, in people's words. */
const fieldNames: Readonly<Record<string, string>> = {
  email: 'e-mail address',
  userName: 'e-mail address',
  password: 'password',
  deviceKey: 'device key',
  mac: 'sensor id',
  deviceMac: 'sensor id',
  command: 'record kind',
  startDate: "report's first day",
  endDate: "report's last day",
  dataSource: 'upload form',
  receiveData: 'record text',
  from: "range's first day",
  to: "range's last day",
  today: 'day of today',
  hoursPerDay: 'prescribed hours',
  code: 'share code',
  clinicianId: "clinician's id",
  patientId: "patient's id",
  braceNo: 'brace number',
  invitation: 'invitation',
  codeId: "share code's id",
  exports: 'section of the audit',
  cursor: 'place in the audit',
};

/** The texts of a field that breaks a rule of its schema, by the rule's keyword. */
const ruleTexts: Readonly<Record<string, (field: string) => string>> = {
  required: (field) => `The ${field} is missing`,
  type: (field) => `The ${field} must be text`,
  maxLength: (field) => `This ${field} is too long`,
  minLength: (field) => `The ${field} is empty`,
  pattern: (field) => `This ${field} holds characters that are not allowed`,
  enum: (field) => `This ${field} is not one the service knows`,
  const: (field) => `This ${field} is not one the service knows`,
};

/** Where one field's text says more than the rule's own. */
const fieldRuleTexts: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  command: { enum: 'The record kind must be 53 (direction records) or 52 (swing records)' },
  dataSource: { const: 'The upload form must be 2 (the weekly upload)' },
  startDate: { maxLength: "The report's first day must be written yyyy-MM-dd" },
  endDate: { maxLength: "The report's last day must be written yyyy-MM-dd" },
  from: { maxLength: "The range's first day must be written yyyy-MM-dd" },
  to: { maxLength: "The range's last day must be written yyyy-MM-dd" },
  today: { maxLength: 'The day of today must be written yyyy-MM-dd' },
  hoursPerDay: { type: 'The prescribed hours must be a number' },
  exports: { type: 'The section of the audit must be true (the exports) or false' },
};

/** Said of a failure that none of the texts above describes. */
export const requestNotValid = 'The request is not valid';

/**
 * People's text for the first failure of a record against its route's schema: what is wrong with which
 * field, never the validator's own wording.
 */
export function schemaFailureText(failure: SchemaFailure | undefined): string {
  if (!failure) return requestNotValid;
  const { keyword, instancePath, params } = failure;
  if (instancePath === '') {
    if (keyword === 'type') return 'The request holds no record';
    if (keyword === 'additionalProperties') return 'The request holds a field that the service does not know';
  }
  const field = keyword === 'required' ? String(params.missingProperty) : instancePath.slice(1);
  const name = fieldNames[field];
  const rule = ruleTexts[keyword];
  if (name === undefined || rule === undefined) return requestNotValid;
  return fieldRuleTexts[field]?.[keyword] ?? rule(name);
}

/** The answer to a record that fails its route's schema. */
export function invalidRequest(failures: readonly SchemaFailure[] | undefined): ResultRecord {
  return result(resultCodes.badRequest, schemaFailureText(failures?.[0]));
}

/** The answer to a path the service has nothing at. */
export function notFound(): ResultRecord {
  return result(404, 'Not found');
}

/** A storage quota in people's words: "1 GiB", "64 MiB". */
function quotaText(quota: number): string {
  const mib = quota / 1024 ** 2;
  return mib >= 1024 ? `${+(mib / 1024).toFixed(1)} GiB` : `${+mib.toFixed(1)} MiB`;
}

/** An upload refused because its account keeps as much record text as one account may. */
export function quotaExceeded(quota: number): string {
  const size = quotaText(quota);
  return `This account's storage is full: it keeps the most record text one account may (${size}). This upload was not stored.`;
}

/** A clinician's read refused because the records of its reads fill its account's storage. */
export function auditStorageFull(quota: number): string {
  return `This clinic account's storage is full: the records of its reads take the most one account may keep (${quotaText(quota)}), so it can read no more histories. Please ask the service's operator.`;
}

export function uploadTooLarge(limit: number): string {
  return `The upload is too large: the record text may hold at most ${limit} characters.`;
}
