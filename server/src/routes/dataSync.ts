import type { FastifyPluginAsync } from 'fastify';
import { codes, messages, result, type ResultRecord } from '../results.ts';
import type { FromSchema } from '../schema.ts';
import { requireSession } from './session.ts';
import { sensorIdSchema } from './device.ts';

/** Room in the body for the fields besides `receiveData` and the JSON around them. */
const envelopeBytes = 16 * 1024;

function uploadBody(uploadLimit: number) {
  return {
    type: 'object',
    properties: {
      deviceMac: sensorIdSchema,
      command: { enum: [52, 53] },
      startDate: { type: 'string', maxLength: 10 },
      endDate: { type: 'string', maxLength: 10 },
      dataSource: { const: 2 },
      // Whole bytes as lower-case hex digit pairs; possibly empty.
      receiveData: { type: 'string', maxLength: uploadLimit, pattern: '^(?:[0-9a-f]{2})*$' },
    },
    required: ['command', 'receiveData'],
    additionalProperties: false,
  } as const;
}

/** `/app/dataSync/add`: raw record text, in the report form and in the weekly form. */
export const dataSyncRoutes: FastifyPluginAsync<{ uploadLimit: number }> = async (app, { uploadLimit }) => {
  const { uploads } = app.services;
  const body = uploadBody(uploadLimit);
  app.addHook('preValidation', requireSession);

  app.post<{ Body: FromSchema<typeof body> }>(
    '/app/dataSync/add',
    { schema: { body }, bodyLimit: uploadLimit + envelopeBytes },
    async (request): Promise<ResultRecord> => {
      let outcome;
      try {
        outcome = await uploads.add(request.accountId, request.body);
      } catch (error) {
        request.log.error({ err: error }, 'upload not stored');
        return result(codes.storageFailed, messages.uploadStorage);
      }
      if (outcome.kind === 'stored') {
        request.log.info({ uploadId: outcome.id, command: request.body.command, size: request.body.receiveData.length }, 'upload stored');
        return result(codes.ok, messages.ok);
      }
      const reasons = { form: messages.uploadForm, dates: messages.uploadDates, kind: messages.uploadKind } as const;
      return result(codes.badRequest, reasons[outcome.reason]);
    },
  );
};
