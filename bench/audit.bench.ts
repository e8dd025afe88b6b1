/**
 * What a clinician's burst of reads leaves in a patient's audit: 3,000 reads of one patient's days, each
 * of another range, as fast as eight at a time go, against a real service on SQLite and on PostgreSQL
 * (when its binaries are on the machine). Prints the reads' time, the audit's rows and the bytes its
 * table and indexes take, and what the reads counted against the clinician's storage.
 *
 * With BENCH_BEFORE naming another checkout of the repository (its own node_modules beside it), every
 * case runs against that service too and the two are printed side by side.
 * Run: npx tsx bench/audit.bench.ts   (BENCH_READS=n changes the number of reads, default 3000)
 */
import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { addDays } from '../server/src/days.ts';
import type { DatabaseSettings } from '../server/src/settings.ts';
import { inspectDatabase } from '../server/test-support/inspect.ts';
import { postgresAvailability, startPostgres, type PostgresServer } from '../server/test-support/postgres.ts';
import { startService, wireClient } from '../server/test-support/process.ts';

const reads = Number(process.env.BENCH_READS ?? 3000);
const inFlight = 8;
const patient = { email: 'ann@example.com', password: '385912' };
const doctor = { email: 'dr.lee@clinic.example', password: 'Brace clinic 7731' };

interface Measured {
  seconds: number;
  rows: number;
  bytes: number;
  /** PostgreSQL: the bytes once a vacuum has taken the row versions that the updates left behind. */
  vacuumedBytes: number | null;
  clinicianBytes: number;
}

/** The audit's table: `audit_entry`, or `access_audit` in a checkout from before the entries of five minutes. */
async function auditTable(db: ReturnType<typeof inspectDatabase>): Promise<string> {
  const names = (await db.introspection.getTables()).map((table) => table.name);
  return names.includes('audit_entry') ? 'audit_entry' : 'access_audit';
}

async function measure(database: DatabaseSettings, root: string | undefined): Promise<Measured> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-bench-audit-'));
  const env: Record<string, string> = {
    VERTALO_DATA_DIR: dataDir,
    VERTALO_HTTP: '1',
    VERTALO_LOG_LEVEL: 'warn',
    VERTALO_DATABASE_URL: database.engine === 'postgres' ? database.url : `sqlite:${database.file}`,
  };
  const service = await startService(env, root === undefined ? {} : { root });
  try {
    const client = wireClient(service.url);
    await client.post('/app/register', patient);
    const ann = (await client.post('/app/appLogin', { userName: patient.email, password: patient.password })).body
      .appToken;
    await client.post('/clinic/api/register', doctor);
    const clinician = (await client.post('/clinic/api/login', doctor)).body.appToken;
    const created = (await client.post('/app/share/create', {}, ann)).body as unknown as { share: { code: string } };
    const { code } = created.share;
    const { patientId } = (await client.post('/clinic/api/redeem', { code }, clinician)).body as unknown as {
      patientId: string;
    };
    // Every read another range: 300 first days, ten lengths each.
    const range = (read: number) => {
      const from = addDays('2025-01-01', read % 300);
      return { patientId, from, to: addDays(from, 7 + (Math.floor(read / 300) % 10)) };
    };
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        for (let read = next++; read < reads; read = next++) {
          const answer = await client.post('/clinic/api/patient/days', range(read), clinician);
          if (answer.body.code !== 200) throw new Error(`read ${read}: ${answer.body.msg}`);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    client.close();
    const db = inspectDatabase(database);
    try {
      const table = await auditTable(db);
      const rows = Number(
        (await sql<{ rows: number }>`SELECT count(*) AS rows FROM ${sql.table(table)}`.execute(db)).rows[0]?.rows,
      );
      const size = async () =>
        Number(
          (database.engine === 'postgres'
            ? await sql<{ bytes: number }>`SELECT pg_total_relation_size(${table}) AS bytes`.execute(db)
            : await sql<{ bytes: number }>`
                SELECT sum(pgsize) AS bytes FROM dbstat
                WHERE name IN (SELECT name FROM sqlite_master WHERE tbl_name = ${table})`.execute(db)
          ).rows[0]?.bytes,
        );
      const bytes = await size();
      let vacuumedBytes: number | null = null;
      if (database.engine === 'postgres') {
        await sql`VACUUM ${sql.table(table)}`.execute(db);
        vacuumedBytes = await size();
      }
      const clinicianRow = await db
        .selectFrom('account')
        .select('stored_bytes')
        .where('email', '=', doctor.email)
        .executeTakeFirst();
      return { seconds, rows, bytes, vacuumedBytes, clinicianBytes: Number(clinicianRow?.stored_bytes ?? 0) };
    } finally {
      await db.destroy();
    }
  } finally {
    await service.stop('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}

const trees = [
  ...(process.env.BENCH_BEFORE ? [{ name: 'before', root: path.resolve(process.env.BENCH_BEFORE) }] : []),
  { name: process.env.BENCH_BEFORE ? 'after' : 'this tree', root: undefined },
];

const availability = postgresAvailability();
let postgres: PostgresServer | undefined;
try {
  if (availability.kind !== 'none') postgres = await startPostgres(availability);
  for (const engine of ['SQLite', ...(postgres ? ['PostgreSQL'] : [])]) {
    for (const tree of trees) {
      let database: DatabaseSettings;
      if (postgres && engine === 'PostgreSQL') database = { engine: 'postgres', url: await postgres.createDatabase() };
      else {
        const dir = await mkdtemp(path.join(os.tmpdir(), 'vertalo-bench-audit-db-'));
        database = { engine: 'sqlite', file: path.join(dir, 'vertalo.sqlite') };
      }
      const { seconds, rows, bytes, vacuumedBytes, clinicianBytes } = await measure(database, tree.root);
      const vacuumed = vacuumedBytes === null ? '' : `, ${(vacuumedBytes / 1024).toFixed(0)} KiB after a vacuum`;
      console.log(
        `${engine.padEnd(10)} ${tree.name.padEnd(9)} ${reads} reads in ${seconds.toFixed(1)} s: ` +
          `${rows} audit rows, ${(bytes / 1024).toFixed(0)} KiB (${(bytes / reads).toFixed(0)} bytes a read)${vacuumed}; ` +
          `the clinician's storage ${clinicianBytes} bytes`,
      );
      if (database.engine === 'sqlite') await rm(path.dirname(database.file), { recursive: true, force: true });
    }
  }
} finally {
  await postgres?.stop();
}
