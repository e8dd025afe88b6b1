/*
 * Answers patient registration, login and logout by handing the request to the account and session
 * services and turning their outcomes into result records. The services decide and report an
 * outcome kind; the mapping functions here choose code and text, and write a log line for the
 * refusals an operator may want to see. Those functions take the role as an argument, so one
 * mapping can serve patients and clinicians with their own password texts.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { resultCodes, routes, type LoginResult, type ResultRecord } from '#core/contract/api.ts';
import { loginAnswer, loginBody, registerBody, resultSchema } from '#core/contract/schemas.ts';
import type { Role } from '../db/tables.ts';
import { messages, result, tooManyAttempts, tooManyRegistrations } from '../results.ts';
import type { LoginOutcome, RegisterOutcome } from '../services/accounts.ts';
import type { InvitationFault } from '../services/invitations.ts';
import { requireSession, sessionToken } from './session.ts';

/** The texts of a role's password rules. */
const passwordTexts: Record<Role, { invalid: string; common: string }> = {
  patient: { invalid: messages.invalidPassword, common: messages.commonPassword },
  clinician: { invalid: messages.invalidClinicianPassword, common: messages.commonClinicianPassword },
};

/** Why an invitation made no account, in the clinician's words. */
const invitationTexts: Record<InvitationFault, string> = {
  unknown: messages.invitationUnknown,
  otherAddress: messages.invitationOtherAddress,
  used: messages.invitationUsed,
  expired: messages.invitationExpired,
};

/** The answer to a registration of an account of a role. */
export function registrationAnswer(outcome: RegisterOutcome, request: FastifyRequest, role: Role): ResultRecord {
  // There is no default branch: the declared return type makes the compiler reject a new outcome
  // kind that has no answer here.
  switch (outcome.kind) {
    case 'registered':
      return result(resultCodes.ok, messages.ok);
    case 'invalidEmail':
      return result(resultCodes.badRequest, messages.invalidEmail);
    case 'invalidPassword':
      return result(resultCodes.badRequest, passwordTexts[role].invalid);
    case 'commonPassword':
      return result(resultCodes.badRequest, passwordTexts[role].common);
    case 'emailTaken':
      return result(resultCodes.conflict, messages.emailTaken);
    case 'throttled':
      request.log.warn({ role }, 'registration refused while its address waits');
      // The outcome carries a point in time and the text needs a duration, so the server's clock
      // is subtracted. With retryAt 60000 ahead of the clock, the text is built from 60000.
      // Reading another clock here would break the tests that move time by hand.
      return result(resultCodes.tooManyAttempts, tooManyRegistrations(outcome.retryAt - request.server.clock()));
    case 'busy':
      request.log.warn({ role }, 'registration refused: too many wait for a password hash');
      return result(resultCodes.busy, messages.registrationBusy);
    case 'invitationNeeded':
      return result(resultCodes.invitationRefused, messages.invitationNeeded);
    case 'invitationRefused':
      // The log line names the role and the fault but neither the address nor the invitation's
      // secret.
      request.log.warn({ role, fault: outcome.fault }, 'registration refused: the invitation cannot be used');
      return result(resultCodes.invitationRefused, invitationTexts[outcome.fault]);
  }
}

/** The answer to a login that let nobody in. */
export function refusedLoginAnswer(
  outcome: Exclude<LoginOutcome, { kind: 'loggedIn' }>,
  request: FastifyRequest,
  role: Role,
): ResultRecord {
  // Refusals other than the throttle share one answer, so the caller does not learn which kind it
  // was.
  if (outcome.kind !== 'throttled') return result(resultCodes.wrongCredentials, messages.wrongCredentials);
  request.log.warn({ role }, 'login refused while the throttle waits');
  return result(resultCodes.tooManyAttempts, tooManyAttempts(outcome.retryAt - request.server.clock()));
}

/** Ends the caller's session (the route's hook has found it live). */
export async function logoutAnswer(request: FastifyRequest): Promise<ResultRecord> {
  // Without a token there is nothing to end, and the answer is still the signed-out one.
  const token = sessionToken(request);
  if (token !== undefined) await request.server.services.sessions.end(token);
  return result(resultCodes.ok, messages.signedOut);
}

/** `/app/register`, `/app/appLogin`, `/app/appLogout`. */
export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Read once while the plugin is registered, so the app's services must be in place before that.
  const { accounts } = app.services;

  app.post(
    routes.register,
    { schema: { body: registerBody, response: resultSchema() } },
    async (request): Promise<ResultRecord> =>
      registrationAnswer(
        await accounts.register(request.body.email, request.body.password, request.ip),
        request,
        'patient',
      ),
  );

  app.post(
    routes.login,
    { schema: { body: loginBody, response: loginAnswer } },
    async (request): Promise<LoginResult> => {
      const { userName, password, deviceKey } = request.body;
      const outcome = await accounts.login(userName, password, request.ip, deviceKey);
      // This return also narrows the outcome: below it the type holds token, account id, email and
      // device key. The refusal goes out through the login's own response schema, without those
      // fields.
      if (outcome.kind !== 'loggedIn') return refusedLoginAnswer(outcome, request, 'patient');
      request.log.info({ accountId: outcome.accountId }, 'login');
      return {
        ...result(resultCodes.ok, messages.ok),
        appToken: outcome.token,
        userId: outcome.accountId,
        email: outcome.email,
        deviceKey: outcome.deviceKey,
      };
    },
  );

  // Sent without a record: an empty body and the JSON value null are both accepted.
  app.post(routes.logout, { onRequest: requireSession, schema: { response: resultSchema() } }, logoutAnswer);
};
