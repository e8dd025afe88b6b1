import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  resultCodes,
  routes,
  type HistoryCsvResult,
  type HistoryDaysResult,
  type HistorySummaryResult,
  type ResultRecord,
} from '#core/contract/api.ts';
import { messages, result, resultSchema } from '../results.ts';
import { rangeFault, type RangeFault } from '../services/history.ts';
import { requireSession } from './session.ts';

/** A day as the app writes it; the exact rule is checked by the history service, with its own message. */
const dayText = { type: 'string', maxLength: 10 } as const;

export const rangeBody = {
  type: 'object',
  properties: { from: dayText, to: dayText },
  required: ['from', 'to'],
  additionalProperties: false,
} as const;

export const summaryBody = {
  type: 'object',
  properties: { today: dayText },
  required: [],
  additionalProperties: false,
} as const;

export const prescriptionBody = {
  type: 'object',
  properties: { hoursPerDay: { type: 'number' }, from: dayText },
  required: ['hoursPerDay', 'from'],
  additionalProperties: false,
} as const;

export const csvBody = {
  type: 'object',
  properties: { from: dayText, to: dayText, braceNo: { type: 'string', maxLength: 64 } },
  required: ['from', 'to'],
  additionalProperties: false,
} as const;

const count = { type: ['integer', 'null'] } as const;
const number = { type: ['number', 'null'] } as const;
const text = { type: 'string' } as const;

/** The summary's windows, also in the clinic's list. */
export const windowsSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      days: { type: 'integer' },
      from: text,
      to: text,
      daysWithData: { type: 'integer' },
      partialDays: { type: 'integer' },
      firstDay: { type: ['string', 'null'] },
      meanHours: number,
      compliance: number,
      daysMet: count,
      longestRun: count,
    },
    required: [
      'days',
      'from',
      'to',
      'daysWithData',
      'partialDays',
      'firstDay',
      'meanHours',
      'compliance',
      'daysMet',
      'longestRun',
    ],
    additionalProperties: false,
  },
} as const;

export const prescriptionSchema = {
  type: ['object', 'null'],
  properties: { hoursPerDay: { type: 'number' }, from: text },
  required: ['hoursPerDay', 'from'],
  additionalProperties: false,
} as const;

export const soFarSchema = {
  type: ['object', 'null'],
  properties: { date: text, wearHours: { type: 'number' }, recordedUntil: text },
  required: ['date', 'wearHours', 'recordedUntil'],
  additionalProperties: false,
} as const;

/** The answer schemas: each compiles a serialiser, and a field not named here never leaves the service. */
export const daysAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: text,
      days: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            date: text,
            wornSlots: count,
            wearHours: number,
            swingCount: number,
            activeSlots: count,
            coverage: { enum: ['whole', 'partial', 'none'] },
            prescribedHours: number,
            recordedSlots: count,
            finished: { type: 'boolean' },
          },
          required: [
            'date',
            'wornSlots',
            'wearHours',
            'swingCount',
            'activeSlots',
            'coverage',
            'prescribedHours',
            'recordedSlots',
            'finished',
          ],
          additionalProperties: false,
        },
      },
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

export const summaryAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: text,
      windows: windowsSchema,
      prescription: prescriptionSchema,
      nextPrescription: prescriptionSchema,
      lastRecordedDay: { type: ['string', 'null'] },
      soFar: soFarSchema,
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

export const csvAnswer = resultSchema('fileName', 'csv');

const rangeMessages: Record<RangeFault, string> = {
  dates: messages.historyDates,
  order: messages.historyOrder,
  length: messages.historyLength,
};

/** The answer to a range that is not one, or undefined for a good one. */
export function badRange(from: string, to: string): ResultRecord | undefined {
  const fault = rangeFault(from, to);
  return fault === null ? undefined : result(resultCodes.badRequest, rangeMessages[fault]);
}

/** `/app/history/*`: the caller's own wear history, its prescription and its CSV file. */
export const historyRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { history } = app.services;
  app.addHook('onRequest', requireSession);

  app.post(
    routes.historyDays,
    { schema: { body: rangeBody, response: daysAnswer } },
    async (request): Promise<HistoryDaysResult> => {
      const { from, to } = request.body;
      return (
        badRange(from, to) ?? {
          ...result(resultCodes.ok, messages.ok),
          days: await history.days(request.accountId, from, to),
        }
      );
    },
  );

  app.post(
    routes.historySummary,
    { schema: { body: summaryBody, response: summaryAnswer } },
    async (request): Promise<HistorySummaryResult> => {
      const { today } = request.body;
      if (today !== undefined && rangeFault(today, today) !== null)
        return result(resultCodes.badRequest, messages.historyDates);
      return { ...result(resultCodes.ok, messages.ok), ...(await history.summary(request.accountId, today)) };
    },
  );

  app.post(
    routes.prescription,
    { schema: { body: prescriptionBody, response: resultSchema() } },
    async (request): Promise<ResultRecord> => {
      const fault = await history.setPrescription(request.accountId, request.body);
      if (fault === 'hours') return result(resultCodes.badRequest, messages.prescriptionHours);
      if (fault === 'date') return result(resultCodes.badRequest, messages.prescriptionDate);
      return result(resultCodes.ok, messages.ok);
    },
  );

  app.post(
    routes.historyCsv,
    { schema: { body: csvBody, response: csvAnswer } },
    async (request): Promise<HistoryCsvResult> => {
      const { from, to, braceNo } = request.body;
      return (
        badRange(from, to) ?? {
          ...result(resultCodes.ok, messages.ok),
          ...(await history.csv(request.accountId, from, to, braceNo)),
        }
      );
    },
  );
};
