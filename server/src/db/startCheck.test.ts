/*
 * Starts the service on data folders whose database was kept, lost, replaced or damaged, and
 * checks whether the start goes on or is refused. Most tests first run a service that makes an
 * account and stops, then change the files or the schema, then start again on the same settings. A
 * login with that account tells whether its data survived: 200 if it did, 403 in a fresh database.
 * Running services are kept in one shared list, so that whatever a test leaves open is closed
 * after it.
 */
import Sqlite from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { open, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { LogCapture, post, signedIn, testApp, testSettings } from '../../test-support/app.ts';
import { describeOnEngines } from '../../test-support/engines.ts';
import type { App } from '../app.ts';
import { passwordKeyFileName, type Settings } from '../settings.ts';
import { databaseMarkerName, locationOf, StartRefused } from './startCheck.ts';

/** Ways a SQLite file goes missing or loses its content while the service is stopped. */
const sqliteLosses = {
  // The -wal and -shm files go too, so nothing of the old content is left beside the missing file;
  // `force` covers the ones that do not exist.
  deleted: async (file: string) => {
    for (const suffix of ['', '-wal', '-shm']) await rm(`${file}${suffix}`, { force: true });
  },
  emptied: async (file: string) => truncate(file, 0),
  'replaced by an empty database': async (file: string) => {
    await rm(file);
    new Sqlite(file).close();
  },
};

describeOnEngines('a start on the data folder’s database', (engine) => {
  const apps: App[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the services over, so the next test begins with
    // none.
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });

  // A refused start rejects before the push, so it leaves nothing in the list to close.
  async function start(settings: Settings, logStream = new LogCapture()): Promise<App> {
    const app = await testApp(settings, { logStream });
    apps.push(app);
    return app;
  }
  async function stop(app: App): Promise<void> {
    // Taken off the list first, so that afterEach does not close it again. The service must be in
    // the list: for an index of -1, splice would drop the last one instead.
    apps.splice(apps.indexOf(app), 1);
    await app.close();
  }
  /** A service that made an account, then stopped. */
  async function usedFolder(overrides: Partial<Settings> = {}): Promise<Settings> {
    const settings = await testSettings(engine, overrides);
    const app = await start(settings);
    await signedIn(app, 'ann@example.com');
    await stop(app);
    return settings;
  }
  // `how` matters for SQLite alone; on PostgreSQL the loss is the same whatever is passed.
  async function loseDatabase(settings: Settings, how: keyof typeof sqliteLosses = 'deleted'): Promise<void> {
    if (settings.database.engine === 'sqlite') {
      await sqliteLosses[how](settings.database.file);
      return;
    }
    const pool = new pg.Pool({ connectionString: settings.database.url, max: 1 });
    // Dropping the schema takes the tables but leaves the server and database name as they were,
    // so the location still matches its entry in the marker.
    await pool.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
    await pool.end();
  }

  it('records the database in the data folder and starts on it again', async () => {
    const settings = await usedFolder();
    const marker = JSON.parse(await readFile(path.join(settings.dataDir, databaseMarkerName), 'utf8')) as {
      databases: Record<string, unknown>;
    };
    expect(Object.keys(marker.databases)).toEqual([locationOf(settings.database)]);
    // The user part of a PostgreSQL URL, before the @, must not reach the marker file.
    expect(locationOf(settings.database)).not.toMatch(/vertalo@/);
    const app = await start(settings);
    expect((await post(app, '/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code).toBe(200);
  });

  // PostgreSQL has one kind of loss here, so its single entry serves only as the test's title.
  const losses = engine.name === 'SQLite' ? (Object.keys(sqliteLosses) as (keyof typeof sqliteLosses)[]) : ['emptied'];
  it.each(losses)('stops, saying how to restore, when the database it held was %s', async (how) => {
    const settings = await usedFolder();
    await loseDatabase(settings, how as keyof typeof sqliteLosses);
    // The promise is kept so that the error's class and its message are both checked on one start.
    const starting = start(settings);
    await expect(starting).rejects.toThrow(StartRefused);
    const message = await starting.catch((error: Error) => error.message);
    const where = settings.database.engine === 'sqlite' ? settings.database.file : locationOf(settings.database);
    expect(message).toContain(where);
    // This clause is in the message only for a blank database that the folder held before; the
    // message for a damaged one goes without it.
    expect(message).toContain('every account, sensor binding and upload would be gone');
    expect(message).toContain('"Backups"');
    expect(message).toContain('VERTALO_START_AFRESH=1');
    // Nothing was made in its place.
    if (settings.database.engine === 'sqlite' && how === 'deleted') {
      // The read fails only if the refused start created no file. The other losses leave a file in
      // place, so this holds for the deleted one alone.
      await expect(readFile(settings.database.file)).rejects.toThrow();
    }
  });

  it('starts afresh with an empty database when told to, and says so', async () => {
    const settings = await usedFolder();
    await loseDatabase(settings);
    const log = new LogCapture();
    // The flag is set on a copy, so `settings` stays without it for the last start below.
    const app = await start({ ...settings, startAfresh: true }, log);
    expect(log.text).toContain('starting afresh with an empty database, as VERTALO_START_AFRESH asks');
    expect((await post(app, '/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code).toBe(403);
    await stop(app);
    // Once it holds the service's tables again, a start needs no setting.
    await start(settings);
  });

  it('ignores VERTALO_START_AFRESH for a whole database, with a warning', async () => {
    const settings = await usedFolder();
    const log = new LogCapture();
    const app = await start({ ...settings, startAfresh: true }, log);
    expect(log.text).toContain('VERTALO_START_AFRESH is set, but');
    expect((await post(app, '/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code).toBe(200);
  });

  // The new folder has no marker, but a whole database is admitted before the marker is looked at.
  it('starts a new data folder on a database that holds the service’s tables already', async () => {
    const settings = await usedFolder();
    const app = await start({ ...settings, dataDir: await engine.tempDir() });
    expect((await post(app, '/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body.code).toBe(200);
  });

  if (engine.name === 'SQLite') {
    it.each([
      {
        damage: 'text where the database was',
        // The text is longer than the 16-byte SQLite header and differs from it, so the header
        // comparison alone decides and SQLite never opens the file.
        harm: (file: string) => writeFile(file, 'these are not the pages of a database'),
        what: 'is not a SQLite database',
      },
      {
        damage: 'garbled pages',
        harm: async (file: string) => {
          const handle = await open(file, 'r+');
          // Writes 32768 random bytes from offset 4096 on. The first 4096 bytes, with the SQLite
          // header, stay intact, so the header comparison passes and SQLite itself has to find the
          // damage.
          await handle.write(randomBytes(8 * 4096), 0, 8 * 4096, 4096);
          await handle.close();
        },
        what: 'is damaged',
      },
    ])('stops on a SQLite file with $damage, and keeps it aside when told to start afresh', async ({ harm, what }) => {
      const settings = await usedFolder();
      if (settings.database.engine !== 'sqlite') return;
      const { file } = settings.database;
      await harm(file);
      // Damage is refused whatever the marker says; the message is matched in part, since the
      // details in brackets vary.
      await expect(start(settings)).rejects.toThrow(`${file} ${what}`);
      const log = new LogCapture();
      await start({ ...settings, startAfresh: true }, log);
      // The WAL and shared-memory files are renamed as well when they exist, so there may be one
      // to three names.
      const aside = (await readdir(path.dirname(file))).filter((name) => name.includes('.set-aside-'));
      expect(aside.length).toBeGreaterThanOrEqual(1);
      expect(log.text).toContain('the old files are kept as');
    });

    it('takes the password key file of a folder from before the record as a sign that it held a database', async () => {
      const used = await usedFolder();
      const settings: Settings = { ...used, passwordKeyOrigin: 'file' };
      // Same form as a generated key file: 32 bytes in base64url and a newline.
      await writeFile(path.join(settings.dataDir, passwordKeyFileName), `${randomBytes(32).toString('base64url')}\n`);
      // No record yet, a whole database: the start writes the record.
      await rm(path.join(settings.dataDir, databaseMarkerName));
      await stop(await start(settings));
      // The read is the check: it rejects, failing the test, if the start wrote no marker.
      await readFile(path.join(settings.dataDir, databaseMarkerName));
      // No record, no database: the key file tells.
      await rm(path.join(settings.dataDir, databaseMarkerName));
      // With the marker gone as well, the key file is the only evidence left; it is consulted only
      // when there is no marker at all.
      await loseDatabase(settings);
      await expect(start(settings)).rejects.toThrow(/holds the password key an earlier start made on .*password\.key/);
    });
  }
});
