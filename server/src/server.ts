import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { StartRefused } from './db/startCheck.ts';
import { addressToOpen } from './serviceAddress.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { resolveTls, type TlsMaterial } from './tls.ts';
import pino from 'pino';

/** Longest a shutdown waits for requests under way before the process ends anyway. */
const shutdownGraceMs = 10_000;

/** How the operator invites a clinician (package.json's `clinician` script). */
const inviteCommand = 'npm run clinician -- invite <address>';

/**
 * The one line for people at start-up: where to go, what the browser will say of the certificate,
 * the clinic page, and, while no clinician has an account, how the first one gets in.
 */
function runningLine(url: string, tls: TlsMaterial | undefined, anyClinician: boolean): string {
  const note = !tls
    ? ' (plain HTTP: browsers reach it through the TLS proxy in front of it)'
    : tls.origin === 'files'
      ? ''
      : " (its certificate is self-signed: README.md says how to get past the browser's warning)";
  const firstClinician = anyClinician ? '' : `, the first one by an invitation that \`${inviteCommand}\` makes`;
  return `Vertalo is running: open ${url}${note}; clinicians open ${url}clinic/${firstClinician}. Press Ctrl+C to stop.`;
}

/**
 * `VERTALO_WORKERS` above 1 (on PostgreSQL only, which the settings hold to): this process starts that
 * many service processes sharing the port, starts another in place of one that ends unasked, and
 * hands each its signal to stop.
 */
function superviseWorkers(count: number): void {
  const log = pino(pino.destination(2));
  let closing = false;
  const start = () =>
    cluster.fork().on('exit', (code, signal) => {
      if (closing) return;
      log.error({ code, signal }, 'a service process ended; another starts in its place');
      start();
    });
  for (let index = 0; index < count; index++) start();
  log.info({ workers: count }, `Starting ${count} service processes on one port`);
  const stop = (signal: NodeJS.Signals) => {
    closing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  cluster.on('exit', () => {
    if (closing && Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
}

async function main(): Promise<void> {
  const settings = await loadSettings(process.env, process.cwd());
  if (settings.workers > 1 && cluster.isPrimary) return superviseWorkers(settings.workers);
  const tls = await resolveTls(settings);
  const app = await buildApp(settings, tls ? { https: { cert: tls.cert, key: tls.key } } : {});
  // Printed whatever VERTALO_LOG_LEVEL says, as the start-up line is.
  const loud = app.log.child({}, { level: 'info' });
  if (tls?.warning) {
    loud.warn(tls.warning);
    process.stderr.write(`Warning: ${tls.warning}\n`);
  }

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error('requests still under way after the grace period; exiting');
      process.exit(1);
    }, shutdownGraceMs).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const url = addressToOpen(tls ? 'https' : 'http', settings.host, port);
  const certificate = tls ? ` (certificate: ${tls.origin}, ${tls.certFile})` : ' (plain HTTP)';
  // It tells the user where to go.
  loud.info({ url, engine: settings.database.engine }, `Vertalo service ready: open ${url}${certificate}`);
  // The same for people, in plain words; on standard error, so that standard output stays JSON lines:
  // once, from the first of several service processes.
  if (cluster.isPrimary || cluster.worker?.id === 1)
    process.stderr.write(`${runningLine(url, tls, await app.services.accounts.anyClinician())}\n`);
}

main().catch((error: unknown) => {
  const log = pino(pino.destination(2));
  if (error instanceof SettingsError) log.fatal(`settings: ${error.message}`);
  else if (error instanceof StartRefused) log.fatal(error.message);
  else log.fatal({ err: error }, 'the service could not start');
  process.exit(1);
});
