/*
 * Registers the share routes on the Fastify app, each one a thin step between a checked request
 * and the shares service. The session hook runs ahead of the handlers, which pass
 * request.accountId as the first argument of each service call, so no body can name the account to
 * act on. A refusal that the service reports as an outcome becomes a result record with its own
 * code and text, returned like a success and not thrown.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  resultCodes,
  routes,
  type ResultRecord,
  type ShareAuditResult,
  type ShareCodesResult,
  type ShareCreateResult,
  type ShareListResult,
} from '#core/contract/api.ts';
import {
  resultSchema,
  shareAuditAnswer,
  shareAuditBody,
  shareCancelBody,
  shareCodesAnswer,
  shareCreateAnswer,
  shareCreateBody,
  shareListAnswer,
  shareRevokeBody,
} from '#core/contract/schemas.ts';
import { messages, result, shareCodesWaiting } from '../results.ts';
import { shareCodesWaitingLimit } from '../services/shares.ts';
import { requireSession } from './session.ts';

/**
 * `/app/share/*`: the patient's share codes (made, listed, cancelled), the clinicians with access,
 * revocation and the audit.
 */
export const shareRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { shares } = app.services;
  // onRequest comes before Fastify parses and validates the body, so a request refused here never
  // reaches the schemas. The hook holds for the routes of this plugin alone.
  app.addHook('onRequest', requireSession);

  app.post(
    routes.shareCreate,
    { schema: { body: shareCreateBody, response: shareCreateAnswer } },
    async (request): Promise<ShareCreateResult> => {
      const outcome = await shares.create(request.accountId, request.body.braceNo);
      if (outcome.kind === 'tooMany') {
        // The limit comes from the service's own module, so the number handed to the text is the
        // one exported there. No share goes with this answer.
        return result(resultCodes.tooManyAttempts, shareCodesWaiting(shareCodesWaitingLimit));
      }
      request.log.info('share code made');
      return { ...result(resultCodes.ok, messages.ok), share: outcome.share };
    },
  );

  // Sent without a record: an empty body and the JSON value null are both accepted.
  app.post(routes.shareList, { schema: { response: shareListAnswer } }, async (request): Promise<ShareListResult> => ({
    ...result(resultCodes.ok, messages.ok),
    clinicians: await shares.clinicians(request.accountId),
  }));

  app.post(
    routes.shareRevoke,
    { schema: { body: shareRevokeBody, response: resultSchema() } },
    async (request): Promise<ResultRecord> => {
      // Nothing that revoke returns is looked at: each call that does not throw is answered ok.
      await shares.revoke(request.accountId, request.body.clinicianId);
      return result(resultCodes.ok, messages.ok);
    },
  );

  app.post(
    routes.shareCodes,
    { schema: { response: shareCodesAnswer } },
    async (request): Promise<ShareCodesResult> => ({
      ...result(resultCodes.ok, messages.ok),
      codes: await shares.codes(request.accountId),
    }),
  );

  app.post(
    routes.shareCancel,
    { schema: { body: shareCancelBody, response: resultSchema() } },
    async (request): Promise<ResultRecord> => {
      const outcome = await shares.cancel(request.accountId, request.body.codeId);
      // Only a used code is a conflict. Any outcome other than "used" and "cancelled" is also
      // answered ok, just without a log line.
      if (outcome === 'used') return result(resultCodes.conflict, messages.shareCodeUsed);
      if (outcome === 'cancelled') request.log.info('share code cancelled');
      return result(resultCodes.ok, messages.ok);
    },
  );

  app.post(
    routes.shareAudit,
    { schema: { body: shareAuditBody, response: shareAuditAnswer } },
    async (request): Promise<ShareAuditResult> => {
      // The body may be absent or null, which reads as an empty record: exports is then false and
      // there is no cursor.
      const { exports = false, cursor } = request.body ?? {};
      // The cursor key is left out when none was sent, not passed as undefined: an empty record
      // gives { exports: false }.
      const page = await shares.audit(request.accountId, { exports, ...(cursor === undefined ? {} : { cursor }) });
      if (page.kind === 'badCursor') return result(resultCodes.badRequest, messages.auditCursor);
      return { ...result(resultCodes.ok, messages.ok), entries: page.entries, cursor: page.cursor };
    },
  );
};
