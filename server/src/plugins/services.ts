import { createAccountRepository } from '../repositories/accounts.ts';
import { createBindingRepository } from '../repositories/bindings.ts';
import { createLoginAttemptRepository } from '../repositories/loginAttempts.ts';
import { createSessionRepository } from '../repositories/sessions.ts';
import { createUploadRepository } from '../repositories/uploads.ts';
import { createAccountService, type AccountService } from '../services/accounts.ts';
import { createDeviceService, type DeviceService } from '../services/devices.ts';
import { createLoginThrottle } from '../services/loginThrottle.ts';
import { createPasswordHasher } from '../services/passwords.ts';
import { createSessionService, type SessionService } from '../services/sessions.ts';
import { createUploadService, type UploadService } from '../services/uploads.ts';
import { shared } from './shared.ts';

export interface Services {
  accounts: AccountService;
  sessions: SessionService;
  devices: DeviceService;
  uploads: UploadService;
}

/** Builds the repositories over the database and the services over them, as `app.services`. */
export const servicesPlugin = shared('services', async (app) => {
  const { db } = app.database;
  const { settings, clock } = app;
  const sessions = createSessionService(createSessionRepository(db), settings.sessionDays, clock);
  const services: Services = {
    accounts: createAccountService({
      accounts: createAccountRepository(db),
      hasher: await createPasswordHasher(settings.passwordKey, settings.passwordHashCost),
      sessions,
      throttle: createLoginThrottle(createLoginAttemptRepository(db), clock),
      clock,
    }),
    sessions,
    devices: createDeviceService(createBindingRepository(db, app.database.engine), sessions, clock),
    uploads: createUploadService(createUploadRepository(db, app.database.engine), clock, settings.uploadLimit),
  };
  app.decorate('services', services);
});
