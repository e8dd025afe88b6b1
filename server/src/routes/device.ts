import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { resultCodes, routes, type ResultRecord } from '#core/contract/api.ts';
import { macBody, resultSchema } from '#core/contract/schemas.ts';
import { invalidRequest, messages, result } from '../results.ts';
import { accessRefused, requireSession, requireWellFormedToken, sessionToken } from './session.ts';

/** `/app/device/bind` and `/app/device/unbind`. */
export const deviceRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { devices, sessions } = app.services;
  const response = resultSchema();
  const sessionEnded = () => result(resultCodes.sessionEnded, messages.sessionEnded);

  // The session and the sensor's holder are read in one statement, so the session is checked
  // in the handler, with the body. A request without a well-formed token is still answered
  // before its body is read; a record that fails the schema is answered only once the session
  // is found live, as on every other route.
  app.post(
    routes.bind,
    { onRequest: requireWellFormedToken, schema: { body: macBody, response }, attachValidation: true },
    async (request): Promise<ResultRecord> => {
      const token = sessionToken(request);
      if (request.validationError) {
        const session = await sessions.resolve(token);
        if (session === undefined) return sessionEnded();
        return session.role === 'patient' ? invalidRequest(request.validationError.validation) : accessRefused();
      }
      const outcome = await devices.bindForSession(token, request.body.mac);
      if (outcome === undefined) return sessionEnded();
      if (outcome === 'notPatient') return accessRefused();
      return outcome === 'bound'
        ? result(resultCodes.ok, messages.ok)
        : result(resultCodes.conflict, messages.sensorHeldByOther);
    },
  );

  // Before the body is read: a caller without a session gets no body parsed.
  app.post(
    routes.unbind,
    { onRequest: requireSession, schema: { body: macBody, response } },
    async (request): Promise<ResultRecord> => {
      const outcome = await devices.unbind(request.body.mac, request.accountId);
      return outcome === 'released'
        ? result(resultCodes.ok, messages.ok)
        : result(resultCodes.conflict, messages.sensorHeldByOther);
    },
  );
};
