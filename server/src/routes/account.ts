/*
 * Connects the requests for registration, login and logout to the account and session services.
 * The schema bounds the body, the handler hands its fields and the client's address to the
 * service, and a switch turns the outcome's `kind` into a code and a text. Whether a password fits
 * or a client must wait is decided in the service, not here. Logout alone needs a session, which
 * `requireSession` checks before the handler runs.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { resultCodes, routes, type LoginResult, type ResultRecord } from '../../../src/shared/api.ts';
import { emailMaxLength } from '../../../src/shared/rules.ts';
import { messages, result, resultSchema, tooManyAttempts, tooManyRegistrations } from '../results.ts';
import { requireSession, sessionToken } from './session.ts';

// Lengths are bounded here; the exact rules are checked by the account service, which gives each its own message.
export const registerBody = {
  type: 'object',
  properties: {
    email: { type: 'string', maxLength: emailMaxLength },
    password: { type: 'string', maxLength: 64 },
  },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;

/**
 * Rejects unknown fields as the registration does, but leaves `deviceKey` optional, since a device
 * has none before its first login.
 */
export const loginBody = {
  type: 'object',
  properties: {
    userName: { type: 'string', maxLength: emailMaxLength },
    password: { type: 'string', maxLength: 64 },
    // A key of another form counts as none: the device then logs in as one that never did.
    deviceKey: { type: 'string', maxLength: 128 },
  },
  required: ['userName', 'password'],
  additionalProperties: false,
} as const;

/** The login's answer: a success carries the session token, the account's id, its address and the device's key. */
export const loginAnswer = resultSchema('appToken', 'userId', 'email', 'deviceKey');

/** `/app/register`, `/app/appLogin`, `/app/appLogout`. */
export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Read once while the plugin is registered, so the services must already be on the app by then.
  const { accounts, sessions } = app.services;

  app.post(
    routes.register,
    { schema: { body: registerBody, response: resultSchema() } },
    async (request): Promise<ResultRecord> => {
      const outcome = await accounts.register(request.body.email, request.body.password, request.ip);
      switch (outcome.kind) {
        case 'registered':
          return result(resultCodes.ok, messages.ok);
        case 'invalidEmail':
          return result(resultCodes.badRequest, messages.invalidEmail);
        case 'invalidPassword':
          return result(resultCodes.badRequest, messages.invalidPassword);
        case 'commonPassword':
          return result(resultCodes.badRequest, messages.commonPassword);
        case 'emailTaken':
          return result(resultCodes.conflict, messages.emailTaken);
        case 'throttled':
          request.log.warn('registration refused while its address waits');
          // `retryAt` is a moment on the app's clock, so the remaining wait must be taken from
          // that same clock: a `retryAt` 60,000 ms ahead passes on 60,000.
          return result(resultCodes.tooManyAttempts, tooManyRegistrations(outcome.retryAt - app.clock()));
        case 'busy':
          // Shares its code with the throttle but has no `retryAt`, so its text is fixed. The log
          // line is what tells the two apart.
          request.log.warn('registration refused: too many wait for a password hash');
          return result(resultCodes.tooManyAttempts, messages.registrationBusy);
      }
    },
  );

  app.post(
    routes.login,
    { schema: { body: loginBody, response: loginAnswer } },
    async (request): Promise<LoginResult> => {
      const { userName, password, deviceKey } = request.body;
      const outcome = await accounts.login(userName, password, request.ip, deviceKey);
      switch (outcome.kind) {
        case 'loggedIn':
          // Logs the account's id and leaves out the address, the token and the device key.
          request.log.info({ accountId: outcome.accountId }, 'login');
          return {
            ...result(resultCodes.ok, messages.ok),
            appToken: outcome.token,
            userId: outcome.accountId,
            email: outcome.email,
            deviceKey: outcome.deviceKey,
          };
        // Input of a wrong form gets the same answer as a wrong password, so the reply does not
        // tell which of the two it was.
        case 'invalidInput':
        case 'wrongCredentials':
          return result(resultCodes.wrongCredentials, messages.wrongCredentials);
        case 'throttled':
          request.log.warn('login refused while the throttle waits');
          return result(resultCodes.tooManyAttempts, tooManyAttempts(outcome.retryAt - app.clock()));
      }
    },
  );

  // Sent without a record: an empty body and the JSON value null are both accepted.
  app.post(
    routes.logout,
    { onRequest: requireSession, schema: { response: resultSchema() } },
    async (request): Promise<ResultRecord> => {
      const token = sessionToken(request);
      // The hook has already refused requests without a session; the test for `undefined`
      // satisfies the type that `sessionToken` returns.
      if (token !== undefined) await sessions.end(token);
      return result(resultCodes.ok, messages.signedOut);
    },
  );
};
