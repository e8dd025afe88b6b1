import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { resultCodes, routes, type ResultRecord, type UploadStateResult } from '#core/contract/api.ts';
import { resultSchema, uploadBody, uploadStateAnswer } from '#core/contract/schemas.ts';
import { isStorageFull } from '../db/storageFull.ts';
import { messages, quotaExceeded, result, uploadTooLarge } from '../results.ts';
import { requireSession } from './session.ts';

/** Room in the body for the fields besides `receiveData` and the JSON around them. */
const envelopeBytes = 16 * 1024;

/**
 * `/app/dataSync/add`: raw record text, in the report form and in the weekly form; `/app/dataSync/state`:
 * the account's uploads that the wear history has not read.
 */
export const dataSyncRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { uploadLimit: number; accountQuota: number };
}> = async (app, { uploadLimit, accountQuota }) => {
  const { uploads, ingest } = app.services;
  // Before the body is read: a caller without a session gets no body parsed, an upload's included.
  app.addHook('onRequest', requireSession);

  app.post(
    routes.upload,
    { schema: { body: uploadBody, response: resultSchema() }, bodyLimit: uploadLimit + envelopeBytes },
    async (request): Promise<ResultRecord> => {
      // Past the bound the intake slows rather than the history lagging further: the app sends again.
      if (!ingest.accepts()) {
        request.log.warn({ waiting: ingest.waiting() }, 'upload refused: too many wait for the wear history');
        return result(resultCodes.busy, messages.uploadBusy);
      }
      let outcome;
      try {
        outcome = await uploads.add(request.accountId, request.body);
      } catch (error) {
        request.log.error({ err: error }, 'upload not stored');
        return result(resultCodes.storageFailed, isStorageFull(error) ? messages.storageFull : messages.uploadStorage);
      }
      if (outcome.kind === 'tooLarge') return result(resultCodes.tooLarge, uploadTooLarge(uploadLimit));
      if (outcome.kind === 'overQuota') {
        request.log.warn('upload refused: the account has used its storage');
        return result(resultCodes.quotaExceeded, quotaExceeded(accountQuota));
      }
      if (outcome.kind === 'stored') {
        request.log.info(
          { uploadId: outcome.id, command: request.body.command, size: request.body.receiveData.length },
          'upload stored',
        );
        // Answered once stored; read into the history after. A failure leaves it to the ingest's sweeper.
        const stored = { id: outcome.id, receiveData: request.body.receiveData };
        const { log } = request;
        void ingest.readAccount(request.accountId, { stored }).catch((error: unknown) => {
          log.error({ err: error }, 'the wear history could not read the upload now');
        });
        return result(resultCodes.ok, messages.ok);
      }
      const reasons = {
        form: messages.uploadForm,
        dates: messages.uploadDates,
        hex: messages.uploadHex,
        kind: messages.uploadKind,
      } as const;
      return result(resultCodes.badRequest, reasons[outcome.reason]);
    },
  );

  app.post(
    routes.uploadState,
    { schema: { response: uploadStateAnswer } },
    async (request): Promise<UploadStateResult> => ({
      ...result(resultCodes.ok, messages.ok),
      ...(await ingest.uploadsNotRead(request.accountId)),
    }),
  );
};
