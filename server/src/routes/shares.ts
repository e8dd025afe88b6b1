import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  auditActions,
  resultCodes,
  routes,
  type ResultRecord,
  type ShareAuditResult,
  type ShareCodesResult,
  type ShareCreateResult,
  type ShareListResult,
} from '#core/contract/api.ts';
import { messages, result, resultSchema, shareCodesWaiting } from '../results.ts';
import { shareCodesWaitingLimit } from '../services/shares.ts';
import { requireSession } from './session.ts';

/** An account's id as the service gives it out. */
export const accountIdSchema = { type: 'string', minLength: 1, maxLength: 64 } as const;

export const shareCreateBody = {
  type: 'object',
  properties: { braceNo: { type: 'string', maxLength: 64 } },
  additionalProperties: false,
} as const;

export const shareRevokeBody = {
  type: 'object',
  properties: { clinicianId: accountIdSchema },
  required: ['clinicianId'],
  additionalProperties: false,
} as const;

export const shareCancelBody = {
  type: 'object',
  properties: { codeId: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['codeId'],
  additionalProperties: false,
} as const;

export const shareAuditBody = {
  // An app from before the audit had pages sends no body: it gets the first page of the views.
  type: ['object', 'null'],
  properties: { exports: { type: 'boolean' }, cursor: { type: 'string', minLength: 1, maxLength: 512 } },
  additionalProperties: false,
} as const;

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;

/** The answer schemas: each compiles a serialiser, and a field not named here never leaves the service. */
export const shareCreateAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: text,
      share: {
        type: 'object',
        properties: { code: text, expiresAt: text },
        required: ['code', 'expiresAt'],
        additionalProperties: false,
      },
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

export const shareListAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: text,
      clinicians: {
        type: 'array',
        items: {
          type: 'object',
          properties: { clinicianId: text, email: text, since: text },
          required: ['clinicianId', 'email', 'since'],
          additionalProperties: false,
        },
      },
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

export const shareCodesAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: text,
      codes: {
        type: 'array',
        items: {
          type: 'object',
          properties: { codeId: text, createdAt: text, expiresAt: text },
          required: ['codeId', 'createdAt', 'expiresAt'],
          additionalProperties: false,
        },
      },
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

export const shareAuditAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: text,
      entries: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            action: { enum: auditActions },
            clinicianEmail: nullableText,
            from: nullableText,
            to: nullableText,
            ranges: {
              type: 'array',
              items: {
                type: 'object',
                properties: { from: text, to: text },
                required: ['from', 'to'],
                additionalProperties: false,
              },
            },
            moreRanges: { type: 'boolean' },
            times: { type: 'integer' },
            firstAt: text,
            lastAt: text,
          },
          required: ['action', 'clinicianEmail', 'from', 'to', 'ranges', 'moreRanges', 'times', 'firstAt', 'lastAt'],
          additionalProperties: false,
        },
      },
      cursor: nullableText,
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

/**
 * `/app/share/*`: the patient's share codes (made, listed, cancelled), the clinicians with access,
 * revocation and the audit.
 */
export const shareRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { shares } = app.services;
  app.addHook('onRequest', requireSession);

  app.post(
    routes.shareCreate,
    { schema: { body: shareCreateBody, response: shareCreateAnswer } },
    async (request): Promise<ShareCreateResult> => {
      const outcome = await shares.create(request.accountId, request.body.braceNo);
      if (outcome.kind === 'tooMany') {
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
      if (outcome === 'used') return result(resultCodes.conflict, messages.shareCodeUsed);
      if (outcome === 'cancelled') request.log.info('share code cancelled');
      return result(resultCodes.ok, messages.ok);
    },
  );

  app.post(
    routes.shareAudit,
    { schema: { body: shareAuditBody, response: shareAuditAnswer } },
    async (request): Promise<ShareAuditResult> => {
      const { exports = false, cursor } = request.body ?? {};
      const page = await shares.audit(request.accountId, { exports, ...(cursor === undefined ? {} : { cursor }) });
      if (page.kind === 'badCursor') return result(resultCodes.badRequest, messages.auditCursor);
      return { ...result(resultCodes.ok, messages.ok), entries: page.entries, cursor: page.cursor };
    },
  );
};
