/**
 * `npm run clinician -- invite <address> [<address>...]`: invitations of clinicians, from which alone
 * their clinic accounts are made. Prints one link per address, valid for seven days and one registration,
 * that opens the clinic page's registration for that address. Reads the same settings as the service
 * (VERTALO_DATA_DIR, VERTALO_DATABASE_URL; the link begins with VERTALO_PUBLIC_ORIGIN, or else with the
 * address the service listens on) and works while the service runs.
 */
import path from 'node:path';
import { isValidEmail } from '#core/contract/rules.ts';
import { systemClock } from './clock.ts';
import { DatabaseInUse, openDatabase, openSqliteBesideService } from './db/database.ts';
import { StartRefused } from './db/startCheck.ts';
import type { Tables } from './db/tables.ts';
import { createAccountRepository } from './repositories/accounts.ts';
import { createInvitationRepository } from './repositories/invitations.ts';
import { clinicPage } from './routes/web.ts';
import { publicOriginOf } from './serviceAddress.ts';
import { createInvitationService, invitationLifetimeMs } from './services/invitations.ts';
import { loadSettings, passwordKeyFileName, SettingsError, type Settings } from './settings.ts';
import type { Kysely } from 'kysely';

const usage = 'Usage: npm run clinician -- invite <e-mail address> [<e-mail address> ...]';

/** A mistake in the command line: said with the usage, nothing done. */
class UsageError extends Error {}

/** The link that opens the clinic page's registration for the invited address. */
function invitationLink(origin: string, token: string, email: string): string {
  const query = new URLSearchParams({ invitation: token, email });
  // In the address's fragment, which browsers never send: the secret stays out of every request line.
  return `${origin}${clinicPage.path}#/register?${query.toString()}`;
}

/**
 * The service's database for a command: opened and brought to the newest schema as the service opens it,
 * or, while a service holds the SQLite file, opened beside it.
 */
async function openForCommand(settings: Settings): Promise<{ db: Kysely<Tables>; close(): Promise<void> }> {
  try {
    const database = await openDatabase(settings.database, {
      dataFolder: {
        dir: settings.dataDir,
        startAfresh: false,
        ...(settings.passwordKeyOrigin === 'file'
          ? { keyFileFromEarlierStart: path.join(settings.dataDir, passwordKeyFileName) }
          : {}),
        warn: (message) => console.error(message),
      },
    });
    return { db: database.db, close: () => database.close() };
  } catch (error) {
    if (!(error instanceof DatabaseInUse) || settings.database.engine !== 'sqlite') throw error;
    const db = openSqliteBesideService(settings.database.file);
    const tables = await db.introspection.getTables();
    if (!tables.some((table) => table.name === 'clinician_invitation')) {
      await db.destroy();
      throw new Error(
        'the service running on this database is of an earlier version, without invitations: restart it with this version first',
        { cause: error },
      );
    }
    return { db, close: () => db.destroy() };
  }
}

function utcMinute(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

async function invite(addresses: readonly string[]): Promise<void> {
  const invalid = addresses.filter((address) => !isValidEmail(address));
  if (invalid.length > 0) throw new UsageError(`not an e-mail address: ${invalid.join(', ')}`);
  const settings = await loadSettings(process.env, process.cwd());
  const origin = publicOriginOf(settings);
  const { db, close } = await openForCommand(settings);
  try {
    const invitations = createInvitationService(
      createInvitationRepository(db),
      createAccountRepository(db),
      systemClock,
    );
    for (const address of addresses) {
      const outcome = await invitations.invite(address);
      if (outcome.kind === 'hasAccount') {
        console.error(`${address} has a clinic account already: no invitation made. The clinician logs in with it.`);
        process.exitCode = 1;
        continue;
      }
      if (outcome.kind === 'invalidEmail') throw new UsageError(`not an e-mail address: ${address}`);
      const days = invitationLifetimeMs / (24 * 60 * 60 * 1000);
      console.log(
        `Invitation for ${address}, for one clinic account, valid for ${days} days (until ${utcMinute(outcome.expiresAt)}):`,
      );
      console.log(invitationLink(origin, outcome.token, address));
    }
  } finally {
    await close();
  }
  console.log(
    'Send each link to its address alone: whoever opens it can make that clinic account. The service keeps no copy of it.',
  );
}

async function main(args: readonly string[]): Promise<void> {
  const [command, ...addresses] = args;
  if (command !== 'invite' || addresses.length === 0) throw new UsageError('');
  await invite(addresses);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(error.message === '' ? usage : `${error.message}\n${usage}`);
    process.exit(2);
  }
  const message = error instanceof SettingsError || error instanceof StartRefused ? error.message : String(error);
  console.error(`invitation failed: ${message}`);
  process.exit(1);
});
