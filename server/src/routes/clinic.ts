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
import { clinicianPassword, emailMaxLength, type ShareCodeFault } from '#core/contract/rules.ts';
import { messages, result, resultSchema, tooManyShareCodes } from '../results.ts';
import { rangeFault } from '../services/history.ts';
import { badRange, csvAnswer, daysAnswer, prescriptionSchema, soFarSchema, windowsSchema } from './history.ts';
import { logoutAnswer, refusedLoginAnswer, registrationAnswer } from './account.ts';
import { accessRefused, requireClinician } from './session.ts';
import { accountIdSchema } from './shares.ts';

// Lengths are bounded here; the exact rules are checked by the account service, which gives each its own message.
const credentials = {
  email: { type: 'string', maxLength: emailMaxLength },
  // UTF-16 units: the longest password of characters outside the BMP still fits.
  password: { type: 'string', maxLength: clinicianPassword.maxLength },
} as const;

export const clinicRegisterBody = {
  type: 'object',
  // The invitation is checked by the invitation service; this bounds its length.
  properties: { ...credentials, invitation: { type: 'string', maxLength: 64 } },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;

export const clinicLoginBody = {
  type: 'object',
  properties: { ...credentials, deviceKey: { type: 'string', maxLength: 128 } },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;

/** The form is checked by the share service, which says what is wrong; this bounds the length. */
export const redeemBody = {
  type: 'object',
  properties: { code: { type: 'string', maxLength: 64 } },
  required: ['code'],
  additionalProperties: false,
} as const;

const dayText = { type: 'string', maxLength: 10 } as const;

export const patientsBody = {
  type: 'object',
  properties: { today: dayText },
  additionalProperties: false,
} as const;

export const patientRangeBody = {
  type: 'object',
  properties: { patientId: accountIdSchema, from: dayText, to: dayText },
  required: ['patientId', 'from', 'to'],
  additionalProperties: false,
} as const;

export const clinicLoginAnswer = resultSchema('appToken', 'email', 'deviceKey');

export const clinicRegistrationAnswer = {
  200: {
    type: 'object',
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, open: { type: 'boolean' } },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;
export const redeemAnswer = resultSchema('patientId', 'email');

const nullableNumber = { type: ['number', 'null'] } as const;
export const patientsAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      patients: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            patientId: { type: 'string' },
            email: { type: 'string' },
            braceNo: { type: ['string', 'null'] },
            prescribedHours: nullableNumber,
            nextPrescription: prescriptionSchema,
            mean7: nullableNumber,
            compliance7: nullableNumber,
            mean28: nullableNumber,
            compliance28: nullableNumber,
            windows: windowsSchema,
            daysSinceUpload: { type: ['integer', 'null'] },
            lastUploadAt: { type: ['string', 'null'] },
            lastRecordedDay: { type: ['string', 'null'] },
            soFar: soFarSchema,
          },
          required: [
            'patientId',
            'email',
            'braceNo',
            'prescribedHours',
            'nextPrescription',
            'mean7',
            'compliance7',
            'mean28',
            'compliance28',
            'windows',
            'daysSinceUpload',
            'lastUploadAt',
            'lastRecordedDay',
            'soFar',
          ],
          additionalProperties: false,
        },
      },
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

/**
 * The FHIR file: its name, and the Bundle written as the service made it. The Bundle's structure is
 * FHIR's (`@types/fhir`), held to the FHIR R4 schema by the tests' validator rather than by this schema.
 */
export const fhirAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      fileName: { type: 'string' },
      bundle: {},
    },
    required: ['code', 'msg'],
    additionalProperties: false,
  },
} as const;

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
      const outcome = await accounts.login(email, password, request.ip, deviceKey, 'clinician');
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
      const outcome = await shares.redeem(request.clinicianId, request.body.code, request.ip);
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
          return result(resultCodes.tooManyAttempts, tooManyShareCodes(outcome.retryAt - app.clock()));
      }
    },
  );

  app.post(
    clinicRoutes.patients,
    { onRequest, schema: { body: patientsBody, response: patientsAnswer } },
    async (request): Promise<ClinicPatientsResult> => {
      const { today } = request.body;
      if (today !== undefined && rangeFault(today, today) !== null) {
        return result(resultCodes.badRequest, messages.historyDates);
      }
      return { ...result(resultCodes.ok, messages.ok), patients: await shares.patients(request.clinicianId, today) };
    },
  );

  /** The refusal of a read of a patient the clinician has no access to. */
  function refusedRead(request: FastifyRequest): ResultRecord {
    request.log.warn({ clinicianId: request.clinicianId }, 'patient read refused: no share');
    return accessRefused();
  }

  app.post(
    clinicRoutes.patientDays,
    { onRequest, schema: { body: patientRangeBody, response: daysAnswer } },
    async (request): Promise<HistoryDaysResult> => {
      const { patientId, from, to } = request.body;
      const refused = badRange(from, to);
      if (refused) return refused;
      const days = await shares.days(request.clinicianId, patientId, from, to);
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
      return file === undefined ? refusedRead(request) : { ...result(resultCodes.ok, messages.ok), ...file };
    },
  );
};
