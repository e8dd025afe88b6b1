import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { KyselyPlugin } from 'kysely';
import type { Server as HttpServer } from 'node:http';
import type { Http2SecureServer } from 'node:http2';
import { DEFAULT_CIPHERS } from 'node:tls';
import pino, { type DestinationStream, type Logger } from 'pino';
import { isApiAddress, resultCodes } from '#core/contract/api.ts';
import { systemClock, type Clock } from './clock.ts';
import {
  connectionTimeouts,
  guardConnections,
  guardSessions,
  silenceTimeoutMs,
  streamsPerSession,
  tls12Ciphers,
  type ConnectionTimeouts,
} from './connections.ts';
import type { Database } from './db/database.ts';
import { addJsonBodyParser } from './jsonBody.ts';
import { standardOutputLog } from './logDestination.ts';
import { databasePlugin } from './plugins/database.ts';
import { isStorageFull } from './db/storageFull.ts';
import { securityPlugin } from './plugins/security.ts';
import { servicesPlugin, type Services } from './plugins/services.ts';
import { QuotaExceededError } from './repositories/uploads.ts';
import { auditStorageFull, invalidRequest, messages, result } from './results.ts';
import { accountRoutes } from './routes/account.ts';
import { clinicApiRoutes } from './routes/clinic.ts';
import { dataSyncRoutes } from './routes/dataSync.ts';
import { deviceRoutes } from './routes/device.ts';
import { historyRoutes } from './routes/history.ts';
import { sessionPlugin } from './routes/session.ts';
import { shareRoutes } from './routes/shares.ts';
import { webRoutes } from './routes/web.ts';
import type { ReadingThreads } from './services/ingestReading.ts';
import type { Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    clock: Clock;
    databasePlugins: readonly KyselyPlugin[];
    readingThreads: ReadingThreads | undefined;
    database: Database;
    services: Services;
  }
}

export interface AppOptions {
  /** The service's clock; tests move it instead of waiting. */
  clock?: Clock;
  /** Where log lines go; standard output when not given (`standardOutputLog`). */
  logStream?: DestinationStream;
  /** Certificate and key in PEM: the app then speaks HTTPS. */
  https?: { cert: string; key: string };
  /** How long connections may stall; tests shorten them instead of waiting. */
  connectionTimeouts?: ConnectionTimeouts;
  /** Kysely plugins over every statement of the service; tests inject storage faults with one. */
  databasePlugins?: readonly KyselyPlugin[];
  /** Where the wear history's readings run their CPU part: the service's pool when not given; tests hold or end it. */
  readingThreads?: ReadingThreads;
}

/**
 * The service; its routes' request and answer types come from their JSON schemas. Over TLS it speaks
 * HTTP/2 and HTTP/1.1 on one port; plain HTTP (behind the loopback proxy) speaks HTTP/1.1.
 */
export type App = FastifyInstance<Http2SecureServer | HttpServer, never, never, Logger, JsonSchemaToTsProvider>;

/** TLS 1.3's own suites, as Node offers them, then the TLS 1.2 suites allowed. */
const ciphers = [...DEFAULT_CIPHERS.split(':').filter((suite) => suite.startsWith('TLS_')), tls12Ciphers].join(':');

/** Body limit of every route but the upload. */
const smallBodyLimit = 16 * 1024;

/** Fields that must never reach a log line, wherever they appear. */
export const redactedPaths = [
  'req.headers.apptoken',
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'password',
  '*.password',
  'appToken',
  '*.appToken',
  'deviceKey',
  '*.deviceKey',
  'receiveData',
  '*.receiveData',
  // PostgreSQL's errors quote the failing row's values here.
  'err.detail',
  'err.where',
];

function isLoopback(address: string): boolean {
  return /^(127\.|::ffff:127\.)/.test(address) || address === '::1';
}

/**
 * The service as Fastify plugins, in order: settings, database, security headers and CORS,
 * repositories and services, routes. Listening is the caller's (server.ts, or inject in tests).
 */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<App> {
  const logger: Logger = pino(
    { level: settings.logLevel, redact: { paths: redactedPaths, censor: '[redacted]' } },
    options.logStream ??
      standardOutputLog((dropped, reason) =>
        logger.warn({ dropped }, `${dropped} log lines were dropped while the log could not be written (${reason})`),
      ),
  );
  const timeouts = options.connectionTimeouts ?? connectionTimeouts;
  const common = {
    loggerInstance: logger,
    bodyLimit: smallBodyLimit,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: silenceTimeoutMs,
    keepAliveTimeout: timeouts.idleMs,
    // Behind a TLS-terminating proxy on this machine, its forwarded address and scheme count.
    trustProxy: settings.tls.mode === 'off' ? 'loopback' : false,
    requestIdHeader: false as const,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    forceCloseConnections: 'idle' as const,
    // Fastify's two lines per request cost two writes to standard output each: only when debugging.
    logController: new LogController({ disableRequestLogging: !logger.isLevelEnabled('debug') }),
  };
  // Over TLS, browsers speak HTTP/2: a phone fetches the page, its scripts and its first answers over one
  // connection, not one connection (and handshake) for each file at once. Other clients keep HTTP/1.1.
  const app = (options.https
    ? Fastify({
        ...common,
        http2: true,
        https: {
          ...options.https,
          allowHTTP1: true,
          handshakeTimeout: timeouts.handshakeMs,
          minVersion: 'TLSv1.2',
          ciphers,
          honorCipherOrder: true,
          settings: { maxConcurrentStreams: streamsPerSession },
        },
        // A session without any traffic for as long as an HTTP/1.1 connection may go silent.
        http2SessionTimeout: silenceTimeoutMs,
      })
    : Fastify(common)) as unknown as App;
  if (options.https) {
    const sessions = guardSessions(app.server as Http2SecureServer, timeouts);
    // Node closes idle HTTP/1.1 connections with the server, but leaves HTTP/2 sessions open.
    app.addHook('preClose', (done) => {
      sessions.closeAll();
      done();
    });
  }
  // Behind the TLS-terminating proxy every client arrives from the proxy's loopback address.
  const proxy = settings.tls.mode === 'off' ? isLoopback : undefined;
  guardConnections(app.server, settings.connections, logger, proxy);

  await app.register(
    fastifyPlugin(
      async (instance) => {
        instance.decorate('settings', settings);
        instance.decorate('clock', options.clock ?? systemClock);
        instance.decorate('databasePlugins', options.databasePlugins ?? []);
        instance.decorate('readingThreads', options.readingThreads);
      },
      { name: 'settings' },
    ),
  );
  await app.register(sessionPlugin);
  await app.register(databasePlugin);
  await app.register(securityPlugin);
  await app.register(servicesPlugin);

  addJsonBodyParser(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const forApp = isApiAddress(request.url);
    if (error.validation) return reply.send(invalidRequest(error.validation));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed JSON, another content type, an oversized body: not something the app sends.
      return reply.code(status).send(result(status, error.message));
    }
    if (error instanceof QuotaExceededError) {
      // Only a clinician's read meets it here (an upload answers its own): the records of its reads fill its account.
      request.log.warn('read refused: the records of the reads fill the account');
      return reply.send(result(resultCodes.quotaExceeded, auditStorageFull(settings.accountQuota)));
    }
    if (isStorageFull(error)) {
      // Nothing can be written until space is made; requests that only read go on working.
      request.log.error({ err: error }, 'request failed: the storage is full');
      const full = result(resultCodes.storageFailed, messages.storageFull);
      return forApp ? reply.send(full) : reply.code(503).send(full);
    }
    request.log.error({ err: error }, 'request failed');
    return forApp
      ? reply.send(result(resultCodes.failed, messages.failed))
      : reply.code(500).send(result(resultCodes.failed, messages.failed));
  });

  await app.register(accountRoutes);
  await app.register(deviceRoutes);
  await app.register(dataSyncRoutes, { uploadLimit: settings.uploadLimit, accountQuota: settings.accountQuota });
  await app.register(historyRoutes);
  await app.register(shareRoutes);
  await app.register(clinicApiRoutes);
  // Also answers every path that nothing is at.
  await app.register(webRoutes, { staticDir: settings.staticDir });
  return app;
}
