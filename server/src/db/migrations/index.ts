import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Engine } from '../database.ts';
import * as initial from './0001_initial.ts';
import * as deviceKeys from './0002_device_keys.ts';
import * as accountStorage from './0003_account_storage.ts';
import * as wearHistory from './0004_wear_history.ts';
import * as clinicAccess from './0005_clinic_access.ts';
import * as clinicianInvitations from './0008_clinician_invitations.ts';
import * as auditEntries from './0009_audit_entries.ts';
import * as historySummary from './0010_history_summary.ts';
import * as uploadArrival from './0011_upload_arrival.ts';

/**
 * One version of the schema, in Kysely's migration shape, with the engine passed on for the few type
 * names that differ between SQLite and PostgreSQL.
 */
export interface EngineMigration {
  up(db: Kysely<unknown>, engine: Engine): Promise<void>;
  down(db: Kysely<unknown>, engine: Engine): Promise<void>;
}

/**
 * The schema's versions, oldest first, each named as its file. Every database stores the names it
 * has run (Kysely's `kysely_migration` table), so a released version is never renamed or edited: a
 * change is a new file, added at the end of this list.
 */
export const migrations: Readonly<Record<string, EngineMigration>> = {
  '0001_initial': initial,
  '0002_device_keys': deviceKeys,
  '0003_account_storage': accountStorage,
  '0004_wear_history': wearHistory,
  '0005_clinic_access': clinicAccess,
  '0008_clinician_invitations': clinicianInvitations,
  '0009_audit_entries': auditEntries,
  '0010_history_summary': historySummary,
  '0011_upload_arrival': uploadArrival,
};

/** Hands Kysely's migrator the versions above, for one engine. */
export function migrationProvider(engine: Engine): MigrationProvider {
  const forEngine = Object.fromEntries(
    Object.entries(migrations).map(([name, migration]): [string, Migration] => [
      name,
      { up: (db) => migration.up(db, engine), down: (db) => migration.down(db, engine) },
    ]),
  );
  return { getMigrations: () => Promise.resolve(forEngine) };
}
