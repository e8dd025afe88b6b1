import type { Generated } from 'kysely';

/** Row types of the service's tables, as Kysely sees them. Times are milliseconds since the epoch. */

/** Whose account: a patient's (the app's) or a clinician's (the clinic page's). */
export type Role = 'patient' | 'clinician';

export interface AccountTable {
  id: string;
  /** The address as registered; returned at login. */
  email: string;
  /** The address for comparison within its role (see accountKey); unique. */
  email_key: string;
  password_hash: string;
  created_at: number;
  /** Bytes of record text the account keeps, each upload's record counted too (its storage quota). */
  stored_bytes: Generated<number>;
  role: Generated<Role>;
  /** The brace number the patient's app gave when it last made a share code; null before. */
  brace_no: string | null;
}

export interface SessionTable {
  /** SHA-256 of the session token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  created_at: number;
  expires_at: number;
  /** The account's role, as at the login: what the session may reach. */
  role: Generated<Role>;
}

export interface BindingTable {
  /** Sensor id; the primary key lets only one account hold a sensor. */
  mac: string;
  account_id: string;
  bound_at: number;
}

export interface UploadTextTable {
  /** SHA-256 of the uploaded hex text, hex. */
  hash: string;
  /** The bytes the hex text stands for (half its size). */
  content: Buffer;
  /** Length of the hex text. */
  size: number;
  created_at: number;
}

export interface UploadTable {
  id: string;
  account_id: string;
  device_mac: string | null;
  command: number;
  start_date: string | null;
  end_date: string | null;
  data_source: number | null;
  size: number;
  text_hash: string;
  received_at: number;
  /** Whether the wear history has read the upload: 0 not yet, 1 read, 2 unreadable by the rules (see services/ingest.ts). */
  ingest_state: Generated<number>;
}

/** A device that logged in to an account: its key lets it past the lock of strangers' failures. */
export interface DeviceKeyTable {
  /** SHA-256 of the device key, hex; the key itself is never stored. */
  key_hash: string;
  account_id: string;
  created_at: number;
  last_used_at: number;
}

export interface LoginAttemptTable {
  /**
   * "account:<account key>", "address:<client key>" or "device:<device key hash>" for login failures;
   * "register:<client key>" for registrations; "share-clinician:<account id>", "share-address:<client
   * key>" (the clinicians who failed from it) and "share-address-clinician:<client key> <account id>"
   * for share codes that could not be redeemed.
   */
  key: string;
  failures: number;
  last_failure_at: number;
}

/** The records of one sensor on one calendar day of its clock, as the account that uploaded them owns them. */
export interface SensorDayTable {
  account_id: string;
  /** The sensor id the uploads named; '' for uploads made while no sensor was connected. */
  sensor: string;
  /** "yyyy-MM-dd" of the sensor's clock. */
  day: string;
  /** The 144 slots' values and wear, packed (services/sensorDays.ts). */
  slots: Buffer;
  worn_slots: number;
  /** Sum of the swing counts; null when a count did not decode (NaN). */
  swing_count: number | null;
  active_slots: number;
  /** Slots with a direction record, and slots with a record of either kind. */
  direction_slots: number;
  record_slots: number;
  updated_at: number;
}

/** An account's figures of one calendar day over all its sensors: what the history's readers read. */
export interface WearDayTable {
  account_id: string;
  day: string;
  worn_slots: number;
  swing_count: number | null;
  active_slots: number;
  direction_slots: number;
  record_slots: number;
}

/** Prescribed hours of wear a day, from a calendar day on until the next row's day. */
export interface PrescriptionTable {
  account_id: string;
  from_day: string;
  hours_per_day: number;
  set_at: number;
}

/**
 * An account's summary as its day rows and prescriptions make it, kept with them: JSON of the
 * history service's `StoredSummary`.
 */
export interface HistorySummaryTable {
  account_id: string;
  summary: string;
}

/** A patient's share code: stored only as its hash, redeemable once until it expires. */
export interface ShareCodeTable {
  /** SHA-256 of the code as the alphabet writes it, hex. */
  code_hash: string;
  /** What names the code to its patient, who lists and cancels it by it: random, given to every code. */
  id: string | null;
  patient_id: string;
  created_at: number;
  expires_at: number;
  /** The clinician who redeemed it; null while it is unused. */
  redeemed_by: string | null;
  redeemed_at: number | null;
}

/** A clinician's read-only access to a patient's history, from a redeemed share code until revoked. */
export interface ShareTable {
  clinician_id: string;
  patient_id: string;
  since: number;
}

/**
 * One entry of the access audit: an action on a patient's history, one row per patient, five minutes of
 * the clock (`span`: the time over 300,000 ms, whole), action and clinician ('' for none), counted in
 * `times`, with the ranges read.
 */
export interface AuditEntryTable {
  patient_id: string;
  span: number;
  action: string;
  clinician_id: string;
  /** The clinician's address when it happened; null for none. */
  clinician_email: string | null;
  /** The first and the last day of every range read; '' for none. */
  range_from: string;
  range_to: string;
  /** The different ranges read, each "yyyy-MM-dd..yyyy-MM-dd;", the first read first; '' for none. */
  ranges: string;
  /** 1 when more different ranges were read than `ranges` keeps. */
  more_ranges: number;
  times: number;
  first_at: number;
  last_at: number;
}

/** An invitation to make a clinic account for one address: used once, until it expires. */
export interface ClinicianInvitationTable {
  /** SHA-256 of the invitation's secret, hex; the secret itself is never stored. */
  token_hash: string;
  /** The address invited, as the operator wrote it. */
  email: string;
  /** The clinician's account key of that address (see accountKey). */
  email_key: string;
  created_at: number;
  expires_at: number;
  /** When a clinic account was made from it; null while it is unused. */
  used_at: number | null;
}

export interface Tables {
  account: AccountTable;
  session: SessionTable;
  binding: BindingTable;
  upload_text: UploadTextTable;
  upload: UploadTable;
  login_attempt: LoginAttemptTable;
  device_key: DeviceKeyTable;
  sensor_day: SensorDayTable;
  wear_day: WearDayTable;
  prescription: PrescriptionTable;
  history_summary: HistorySummaryTable;
  share_code: ShareCodeTable;
  share: ShareTable;
  clinician_invitation: ClinicianInvitationTable;
  audit_entry: AuditEntryTable;
}
