import type { FastifyPluginAsync } from 'fastify';
import { codes, messages, result, resultSchema, type ResultRecord } from '../results.ts';
import type { FromSchema } from '../schema.ts';
import { requireSession } from './session.ts';

/** A sensor id as the device link reports it: a MAC address, a UUID or a base64 text; printable, no spaces. */
export const sensorIdSchema = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7e]+$' } as const;

const macBody = {
  type: 'object',
  properties: { mac: sensorIdSchema },
  required: ['mac'],
  additionalProperties: false,
} as const;

/** `/app/device/bind` and `/app/device/unbind`. */
export const deviceRoutes: FastifyPluginAsync = async (app) => {
  const { devices } = app.services;
  // Before the body is read: a caller without a session gets no body parsed, an upload's included.
  app.addHook('onRequest', requireSession);
  const response = resultSchema();

  app.post<{ Body: FromSchema<typeof macBody> }>(
    '/app/device/bind',
    { schema: { body: macBody, response } },
    async (request): Promise<ResultRecord> => {
      const outcome = await devices.bind(request.body.mac, request.accountId);
      return outcome === 'bound' ? result(codes.ok, messages.ok) : result(codes.conflict, messages.sensorHeldByOther);
    },
  );

  app.post<{ Body: FromSchema<typeof macBody> }>(
    '/app/device/unbind',
    { schema: { body: macBody, response } },
    async (request): Promise<ResultRecord> => {
      const outcome = await devices.unbind(request.body.mac, request.accountId);
      return outcome === 'released' ? result(codes.ok, messages.ok) : result(codes.conflict, messages.sensorHeldByOther);
    },
  );
};
