/**
 * The baseline of bench/server.bench.ts: a bare Fastify route that answers a result record,
 * with no session, database or security plugin. Given BASELINE_DATABASE_URL (PostgreSQL), it also
 * serves the same route plus one read of the session table through pg: the most any service can
 * reach that reads that database once per request. Prints its port as one JSON line.
 */
import Fastify from 'fastify';
import pg from 'pg';

const app = Fastify({ logger: false });
app.post('/bare', async () => ({ code: 200, msg: 'OK' }));

const databaseUrl = process.env.BASELINE_DATABASE_URL;
const pool = databaseUrl === undefined ? undefined : new pg.Pool({ connectionString: databaseUrl, max: 10 });
if (pool) {
  app.post('/bare-read', async () => {
    await pool.query('SELECT account_id, expires_at FROM session WHERE token_hash = $1', ['0'.repeat(64)]);
    return { code: 200, msg: 'OK' };
  });
}

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(
  `${JSON.stringify({ port: typeof address === 'object' && address !== null ? address.port : 0 })}\n`,
);
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => pool?.end())
    .then(() => process.exit(0));
});
