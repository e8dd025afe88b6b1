/*
 * Serves a patient's wear history over POST: the days and the CSV file of a range, a summary, and
 * the setting of the prescription. The session hook runs first and fixes the account, which the
 * handlers pass to the history service as `request.accountId`. A fault in the dates or the
 * prescription becomes a bad-request result; otherwise the service's data is spread beside an OK
 * result.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  resultCodes,
  routes,
  type HistoryCsvResult,
  type HistoryDaysResult,
  type HistorySummaryResult,
  type ResultRecord,
} from '#core/contract/api.ts';
import {
  csvAnswer,
  csvBody,
  daysAnswer,
  prescriptionBody,
  rangeBody,
  resultSchema,
  summaryAnswer,
  summaryBody,
} from '#core/contract/schemas.ts';
import { messages, result } from '../results.ts';
import { rangeFault, type RangeFault } from '../services/history.ts';
import { requireSession } from './session.ts';

/**
 * Typed as a full `Record`, so a fault added to `RangeFault` does not compile until it has a
 * message here.
 */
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
  // Sets the account that `request.accountId` reads; without this hook the getter throws and the
  // handlers below fail.
  app.addHook('onRequest', requireSession);

  app.post(
    routes.historyDays,
    { schema: { body: rangeBody, response: daysAnswer } },
    async (request): Promise<HistoryDaysResult> => {
      const { from, to } = request.body;
      // The right side of `??` runs only when `badRange` gives undefined, so a bad range never
      // reaches the service.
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
      // One day is checked as a range from itself to itself. An omitted `today` skips the check
      // and reaches the service as undefined.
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
