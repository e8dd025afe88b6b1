import fastifyPlugin from 'fastify-plugin';
import { createRowCache, passThroughCache, type RowCache } from '../db/speed/rowCache.ts';
import { createAccountRepository } from '../repositories/accounts.ts';
import { createBindingRepository } from '../repositories/bindings.ts';
import { createDeviceKeyRepository } from '../repositories/deviceKeys.ts';
import { createLoginAttemptRepository } from '../repositories/loginAttempts.ts';
import { createSessionRepository, type SessionRow } from '../repositories/sessions.ts';
import { createUploadRepository } from '../repositories/uploads.ts';
import { createAccountService, type AccountService } from '../services/accounts.ts';
import { createDeviceKeyService } from '../services/deviceKeys.ts';
import { createDeviceService, type DeviceService } from '../services/devices.ts';
import { createLoginThrottle } from '../services/loginThrottle.ts';
import { createPasswordHasher } from '../services/passwords.ts';
import { createRegistrationThrottle, registrationPolicy } from '../services/registrationThrottle.ts';
import { createSessionService, type SessionService } from '../services/sessions.ts';
import { createUploadService, type UploadService } from '../services/uploads.ts';

export interface Services {
  accounts: AccountService;
  sessions: SessionService;
  devices: DeviceService;
  uploads: UploadService;
}

/** Rows kept per cache: far more sessions and sensors than are in use at one time. */
const cachedRows = 20_000;

/** Builds the repositories over the database and the services over them, as `app.services`. */
export const servicesPlugin = fastifyPlugin(
  async (app) => {
    const { db, soleUser, engine } = app.database;
    const { settings, clock } = app;
    const cache = <Row>(): RowCache<Row> => (soleUser ? createRowCache<Row>(cachedRows) : passThroughCache<Row>());
    const caches = { sessions: cache<SessionRow>(), holders: cache<string>() };
    const attempts = createLoginAttemptRepository(db);
    const sessions = createSessionService(createSessionRepository(db, caches.sessions), settings.sessionDays, clock);
    const services: Services = {
      accounts: createAccountService({
        accounts: createAccountRepository(db),
        hasher: await createPasswordHasher(settings.passwordKey, settings.passwordHashCost, settings.hashThreads),
        sessions,
        throttle: createLoginThrottle(attempts, clock),
        registrations: createRegistrationThrottle(
          attempts,
          clock,
          registrationPolicy(settings.registrationsPerAddress),
        ),
        deviceKeys: createDeviceKeyService(createDeviceKeyRepository(db), clock),
        clock,
      }),
      sessions,
      devices: createDeviceService(createBindingRepository(db, engine, caches), sessions, clock),
      uploads: createUploadService(
        createUploadRepository(db, engine, settings.accountQuota),
        clock,
        settings.uploadLimit,
      ),
    };
    app.decorate('services', services);
  },
  { name: 'services', dependencies: ['settings', 'database'] },
);
