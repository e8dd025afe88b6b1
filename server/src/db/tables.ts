import type { Generated } from 'kysely';

/** Row types of the service's tables, as Kysely sees them. Times are milliseconds since the epoch. */

export interface AccountTable {
  id: string;
  /** The address as registered; returned at login. */
  email: string;
  /** The address for comparison (see emailKey); unique. */
  email_key: string;
  password_hash: string;
  created_at: number;
  /** Bytes of record text the account keeps, each upload's record counted too (its storage quota). */
  stored_bytes: Generated<number>;
}

export interface SessionTable {
  /** SHA-256 of the session token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  created_at: number;
  expires_at: number;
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
   * "account:<email key>", "address:<client key>" or "device:<device key hash>" for login failures;
   * "register:<client key>" for registrations.
   */
  key: string;
  failures: number;
  last_failure_at: number;
}

export interface Tables {
  account: AccountTable;
  session: SessionTable;
  binding: BindingTable;
  upload_text: UploadTextTable;
  upload: UploadTable;
  login_attempt: LoginAttemptTable;
  device_key: DeviceKeyTable;
}
