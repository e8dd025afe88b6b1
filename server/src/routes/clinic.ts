/*
 * Registers the clinician-facing POST routes on a Fastify instance. In each route that takes a
 * body, a schema checks it, a service decides the outcome, and the handler turns that outcome into
 * a result code and message, with data added on success. Registration and login go through the
 * accounts service and need no session. Redeeming codes, listing patients and reading histories go
 * through the shares service, behind the session hook, and use the clinician id carried by the
 * request. History reads check the date range first and only then ask for the data, where
 * undefined stands for no access.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import {
  clinicRoutes,
  resultCodes,
  type ClinicLoginResult,
  type ClinicPatientsResult,
  type ClinicRegistrationResult,
  type HistoryCsvResult,
  type HistoryDaysResult,
  type PatientFhirResult,
  type RedeemResult,
  type ResultRecord,
} from '#core/contract/api.ts';
import {
  clinicLoginAnswer,
  clinicLoginBody,
  clinicRegisterBody,
  clinicRegistrationAnswer,
  csvAnswer,
  daysAnswer,
  fhirAnswer,
  patientRangeBody,
  patientsAnswer,
  patientsBody,
  redeemAnswer,
  redeemBody,
  resultSchema,
} from '#core/contract/schemas.ts';
import { type ShareCodeFault } from '#core/contract/rules.ts';
import { messages, result, tooManyShareCodes } from '../results.ts';
import { rangeFault } from '../services/history.ts';
import { badRange } from './history.ts';
import { logoutAnswer, refusedLoginAnswer, registrationAnswer } from './account.ts';
import { accessRefused, requireClinician } from './session.ts';

/**
 * Keyed by the whole fault type, so a fault added to the contract does not compile until it has a
 * message here.
 */
const codeFaults: Record<ShareCodeFault, string> = {
  empty: messages.shareCodeEmpty,
  length: messages.shareCodeLength,
  alphabet: messages.shareCodeAlphabet,
};

/**
 * `/clinic/api/*`: a clinician's account and session, the share codes it redeems and the histories of
 * the patients who share theirs with it, read-only.
 */
export const clinicApiRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { accounts, shares } = app.services;

  // The role is passed twice, once to create the account and once to shape the answer, and the two
  // must agree.
  app.post(
    clinicRoutes.register,
    { schema: { body: clinicRegisterBody, response: resultSchema() } },
    async (request): Promise<ResultRecord> =>
      registrationAnswer(
        await accounts.register(
          request.body.email,
          request.body.password,
          request.ip,
          'clinician',
          request.body.invitation,
        ),
        request,
        'clinician',
      ),
  );

  // Sent without a record. Whether the clinic page offers a registration without an invitation.
  app.post(
    clinicRoutes.registration,
    { schema: { response: clinicRegistrationAnswer } },
    async (): Promise<ClinicRegistrationResult> => ({
      ...result(resultCodes.ok, messages.ok),
      open: app.settings.clinicOpenRegistration,
    }),
  );

  app.post(
    clinicRoutes.login,
    { schema: { body: clinicLoginBody, response: clinicLoginAnswer } },
    async (request): Promise<ClinicLoginResult> => {
      const { email, password, deviceKey } = request.body;
      // The device key goes in from the request, but the answer below returns the one in the
      // outcome, so a client should keep what comes back.
      const outcome = await accounts.login(email, password, request.ip, deviceKey, 'clinician');
      // Returning here narrows the outcome to a successful login; the token, email and device key
      // are read only after it.
      if (outcome.kind !== 'loggedIn') return refusedLoginAnswer(outcome, request, 'clinician');
      request.log.info({ clinicianId: outcome.accountId }, 'clinician login');
      return {
        ...result(resultCodes.ok, messages.ok),
        appToken: outcome.token,
        email: outcome.email,
        deviceKey: outcome.deviceKey,
      };
    },
  );

  // Every route below needs a clinician's session, checked before the body is read.
  const onRequest = requireClinician;

  // Sent without a record: an empty body and the JSON value null are both accepted.
  app.post(clinicRoutes.logout, { onRequest, schema: { response: resultSchema() } }, logoutAnswer);

  app.post(
    clinicRoutes.redeem,
    { onRequest, schema: { body: redeemBody, response: redeemAnswer } },
    async (request): Promise<RedeemResult> => {
      // The clinician id comes from the request's session and not from the body, so a caller
      // cannot redeem a code on behalf of another account.
      const outcome = await shares.redeem(request.clinicianId, request.body.code, request.ip);
      // There is no default branch: with the declared return type, strict type checking rejects a
      // new outcome kind until it gets its own case.
      switch (outcome.kind) {
        case 'redeemed':
          request.log.info({ clinicianId: request.clinicianId, patientId: outcome.patientId }, 'share code redeemed');
          return { ...result(resultCodes.ok, messages.ok), patientId: outcome.patientId, email: outcome.email };
        case 'malformed':
          return result(resultCodes.badRequest, codeFaults[outcome.fault]);
        case 'refused':
          request.log.warn({ clinicianId: request.clinicianId }, 'share code refused');
          return result(resultCodes.accessRefused, messages.shareCodeRefused);
        case 'throttled':
          request.log.warn({ clinicianId: request.clinicianId }, 'share code refused while the throttle waits');
          // Turns a moment into a remaining wait, so retryAt must be on the same clock as
          // app.clock(): a retryAt of 90000 read at 60000 leaves 30000.
          return result(resultCodes.tooManyAttempts, tooManyShareCodes(outcome.retryAt - app.clock()));
      }
    },
  );

  app.post(
    clinicRoutes.patients,
    { onRequest, schema: { body: patientsBody, response: patientsAnswer } },
    async (request): Promise<ClinicPatientsResult> => {
      const { today } = request.body;
      // A single day is checked as a range that starts and ends on it. When today is left out the
      // check is skipped and undefined is passed on to the service.
      if (today !== undefined && rangeFault(today, today) !== null) {
        return result(resultCodes.badRequest, messages.historyDates);
      }
      return { ...result(resultCodes.ok, messages.ok), patients: await shares.patients(request.clinicianId, today) };
    },
  );

  /** The refusal of a read of a patient the clinician has no access to. */
  function refusedRead(request: FastifyRequest): ResultRecord {
    // Logs who asked but not which patient was asked for.
    request.log.warn({ clinicianId: request.clinicianId }, 'patient read refused: no share');
    return accessRefused();
  }

  app.post(
    clinicRoutes.patientDays,
    { onRequest, schema: { body: patientRangeBody, response: daysAnswer } },
    async (request): Promise<HistoryDaysResult> => {
      const { patientId, from, to } = request.body;
      // Comes before the share lookup, so a bad range gets the same answer whether or not the
      // clinician has access to the patient.
      const refused = badRange(from, to);
      if (refused) return refused;
      const days = await shares.days(request.clinicianId, patientId, from, to);
      // Only undefined means refusal. An empty list of days still gives an ok answer.
      return days === undefined ? refusedRead(request) : { ...result(resultCodes.ok, messages.ok), days };
    },
  );

  app.post(
    clinicRoutes.patientCsv,
    { onRequest, schema: { body: patientRangeBody, response: csvAnswer } },
    async (request): Promise<HistoryCsvResult> => {
      const { patientId, from, to } = request.body;
      const refused = badRange(from, to);
      if (refused) return refused;
      const file = await shares.csv(request.clinicianId, patientId, from, to);
      // The file's fields are spread last, so one named like a field of the result would overwrite
      // it.
      return file === undefined ? refusedRead(request) : { ...result(resultCodes.ok, messages.ok), ...file };
    },
  );

  app.post(
    clinicRoutes.patientFhir,
    { onRequest, schema: { body: patientRangeBody, response: fhirAnswer } },
    async (request): Promise<PatientFhirResult> => {
      const { patientId, from, to } = request.body;
      const refused = badRange(from, to);
      if (refused) return refused;
      const file = await shares.fhir(request.clinicianId, patientId, from, to);
      // The undefined test has to come before the spread: spreading undefined adds nothing and
      // raises no error, so a refused read would otherwise look like an ok answer without a file.
      return file === undefined ? refusedRead(request) : { ...result(resultCodes.ok, messages.ok), ...file };
    },
  );
};
