import fastifyPlugin from 'fastify-plugin';
import { postgresConnections } from '../db/database.ts';
import { createRowCache, passThroughCache, type RowCache } from '../db/speed/rowCache.ts';
import { createAccountRepository } from '../repositories/accounts.ts';
import { createBindingRepository } from '../repositories/bindings.ts';
import { createDeviceKeyRepository } from '../repositories/deviceKeys.ts';
import { createHistoryRepository } from '../repositories/history.ts';
import { createInvitationRepository } from '../repositories/invitations.ts';
import { createLoginAttemptRepository } from '../repositories/loginAttempts.ts';
import { createSessionRepository, type SessionRow } from '../repositories/sessions.ts';
import { createShareRepository } from '../repositories/shares.ts';
import { createUploadRepository } from '../repositories/uploads.ts';
import { createAccountService, type AccountService } from '../services/accounts.ts';
import { createDeviceKeyService } from '../services/deviceKeys.ts';
import { createDeviceService, type DeviceService } from '../services/devices.ts';
import { createHistoryService, type HistoryService } from '../services/history.ts';
import { createIngestService, type IngestService } from '../services/ingest.ts';
import { createIngestPool } from '../services/ingestPool.ts';
import { createInvitationService, type InvitationService } from '../services/invitations.ts';
import { createLoginThrottle } from '../services/loginThrottle.ts';
import { createPasswordHasher } from '../services/passwords.ts';
import { createRegistrationThrottle, registrationPolicy } from '../services/registrationThrottle.ts';
import { createSessionService, type SessionService } from '../services/sessions.ts';
import { createShareService, type ShareService } from '../services/shares.ts';
import { loadCommonPasswords } from '../commonPasswords.ts';
import { createUploadService, type UploadService } from '../services/uploads.ts';

export interface Services {
  accounts: AccountService;
  sessions: SessionService;
  devices: DeviceService;
  uploads: UploadService;
  history: HistoryService;
  /** Invitations of clinicians, from which alone their accounts are made (unless registration is open). */
  invitations: InvitationService;
  /** Share codes, clinicians' access to patients' histories and its audit. */
  shares: ShareService;
  /** Reads stored uploads into the wear history; its sweeper runs from the app's start to its close. */
  ingest: IngestService;
}

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

/** Rows kept per cache: far more sessions and sensors than are in use at one time. */
const cachedRows = 20_000;

/** How often the sessions that ended unused are removed. */
export const sessionSweepEveryMs = 60 * 60 * 1000;

/** Builds the repositories over the database and the services over them, as `app.services`. */
export const servicesPlugin = fastifyPlugin(
  async (app) => {
    const { db, soleUser, engine } = app.database;
    const { settings, clock } = app;
    const cache = <Row>(): RowCache<Row> => (soleUser ? createRowCache<Row>(cachedRows) : passThroughCache<Row>());
    const caches = { sessions: cache<SessionRow>(), holders: cache<string>() };
    const attempts = createLoginAttemptRepository(db);
    const accounts = createAccountRepository(db);
    const throttle = createLoginThrottle(attempts, clock);
    const historyRepository = createHistoryRepository(db, engine);
    const ingest = createIngestService({
      history: historyRepository,
      clock,
      log: app.log,
      threads: app.readingThreads ?? createIngestPool(settings.ingestThreads),
      backlog: settings.ingestBacklog,
      // On PostgreSQL the readings leave two of the pool's connections to the requests at least.
      readingsAtOnce: engine === 'postgres' ? postgresConnections - 2 : settings.ingestThreads,
      sharedDatabase: !soleUser,
    });
    const history = createHistoryService(historyRepository, clock, ingest.settled);
    const invitations = createInvitationService(createInvitationRepository(db), accounts, clock);
    const sessions = createSessionService(
      createSessionRepository(db, caches.sessions),
      { patient: settings.sessionDays * dayMs, clinician: settings.clinicSessionHours * hourMs },
      clock,
    );
    const services: Services = {
      accounts: createAccountService({
        accounts,
        hasher: await createPasswordHasher(settings.passwordKey, settings.passwordHashCost, settings.hashThreads),
        sessions,
        throttle,
        registrations: createRegistrationThrottle(
          attempts,
          clock,
          registrationPolicy(settings.registrationsPerAddress),
        ),
        deviceKeys: createDeviceKeyService(createDeviceKeyRepository(db), clock),
        invitations,
        openClinicRegistration: settings.clinicOpenRegistration,
        commonClinicianPasswords: loadCommonPasswords(),
        clock,
      }),
      sessions,
      invitations,
      devices: createDeviceService(createBindingRepository(db, engine, caches), sessions, clock),
      uploads: createUploadService(
        createUploadRepository(db, engine, settings.accountQuota),
        clock,
        settings.uploadLimit,
      ),
      history,
      shares: createShareService({
        shares: createShareRepository(db, settings.accountQuota),
        accounts,
        history,
        throttle,
        clock,
      }),
      ingest,
    };
    app.decorate('services', services);
    app.addHook('onReady', async () => services.ingest.start());
    // Before the database closes: the upload under way is read to its end (or rolled back) first.
    app.addHook('preClose', () => services.ingest.stop());

    // Sessions of devices never used again would otherwise stay until their token came back.
    const sweep = () =>
      sessions.removeExpired().then(
        (removed) => {
          if (removed > 0) app.log.info({ removed }, 'expired sessions removed');
        },
        (error: unknown) => app.log.error({ err: error }, 'removing expired sessions failed'),
      );
    const timer = setInterval(sweep, sessionSweepEveryMs);
    timer.unref();
    app.addHook('onReady', sweep);
    app.addHook('onClose', () => clearInterval(timer));
  },
  { name: 'services', dependencies: ['settings', 'database'] },
);
