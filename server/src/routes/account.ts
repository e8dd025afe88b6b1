import type { FastifyPluginAsync } from 'fastify';
import { codes, messages, result, resultSchema, tooManyAttempts, type ResultRecord } from '../results.ts';
import { emailMaxLength } from '../rules.ts';
import type { FromSchema } from '../schema.ts';
import { requireSession, sessionToken } from './session.ts';

// Lengths are bounded here; the exact rules are checked by the account service, which gives each its own message.
const registerBody = {
  type: 'object',
  properties: {
    email: { type: 'string', maxLength: emailMaxLength },
    password: { type: 'string', maxLength: 64 },
  },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;

const loginBody = {
  type: 'object',
  properties: {
    userName: { type: 'string', maxLength: emailMaxLength },
    password: { type: 'string', maxLength: 64 },
  },
  required: ['userName', 'password'],
  additionalProperties: false,
} as const;

/** `/app/register`, `/app/appLogin`, `/app/appLogout`. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, sessions } = app.services;

  app.post<{ Body: FromSchema<typeof registerBody> }>(
    '/app/register',
    { schema: { body: registerBody, response: resultSchema() } },
    async (request): Promise<ResultRecord> => {
      const outcome = await accounts.register(request.body.email, request.body.password);
      switch (outcome) {
        case 'registered':
          return result(codes.ok, messages.ok);
        case 'invalidEmail':
          return result(codes.badRequest, messages.invalidEmail);
        case 'invalidPassword':
          return result(codes.badRequest, messages.invalidPassword);
        case 'commonPassword':
          return result(codes.badRequest, messages.commonPassword);
        case 'emailTaken':
          return result(codes.conflict, messages.emailTaken);
      }
    },
  );

  app.post<{ Body: FromSchema<typeof loginBody> }>(
    '/app/appLogin',
    { schema: { body: loginBody, response: resultSchema('appToken', 'userId', 'email') } },
    async (request): Promise<ResultRecord> => {
      const outcome = await accounts.login(request.body.userName, request.body.password, request.ip);
      switch (outcome.kind) {
        case 'loggedIn':
          request.log.info({ accountId: outcome.accountId }, 'login');
          return result(codes.ok, messages.ok, {
            appToken: outcome.token,
            userId: outcome.accountId,
            email: outcome.email,
          });
        case 'invalidInput':
        case 'wrongCredentials':
          return result(codes.wrongCredentials, messages.wrongCredentials);
        case 'throttled':
          request.log.warn('login refused while the throttle waits');
          return result(codes.tooManyAttempts, tooManyAttempts(outcome.retryAt - app.clock()));
      }
    },
  );

  // Sent without a record: an empty body and the JSON value null are both accepted.
  app.post(
    '/app/appLogout',
    { onRequest: requireSession, schema: { response: resultSchema() } },
    async (request): Promise<ResultRecord> => {
      const token = sessionToken(request);
      if (token !== undefined) await sessions.end(token);
      return result(codes.ok, messages.signedOut);
    },
  );
};
