import type { FromSchema } from 'json-schema-to-ts';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import {
  EMAIL_INVALID,
  EMAIL_MISSING,
  firstInputFault,
  PASSWORD_INVALID,
  PASSWORD_MISSING,
} from '#core/account/inputRules.ts';
import type {
  ClinicLoginRequest,
  ClinicLoginResult,
  ClinicRegistrationResult,
  ClinicPatientsRequest,
  ClinicPatientsResult,
  ClinicRegisterRequest,
  PatientFhirResult,
  PatientRangeRequest,
  RedeemRequest,
  RedeemResult,
  ShareAuditRequest,
  ShareAuditResult,
  ShareCancelRequest,
  ShareCodesResult,
  ShareCreateRequest,
  ShareCreateResult,
  ShareListResult,
  ShareRevokeRequest,
  DeviceRequest,
  HistoryCsvRequest,
  HistoryCsvResult,
  HistoryDaysResult,
  HistoryRangeRequest,
  HistorySummaryRequest,
  HistorySummaryResult,
  PrescriptionRequest,
  LoginRequest,
  LoginResult,
  RegisterRequest,
  ReportUploadRequest,
  UploadStateResult,
  WeeklyUploadRequest,
} from '#core/contract/api.ts';
import { isValidEmail, isValidPassword } from '#core/contract/rules.ts';
import { sqliteEngine } from '../test-support/engines.ts';
import { post, testApp, testSettings } from '../test-support/app.ts';
import type { App } from './app.ts';
import { messages } from './results.ts';
import type { loginAnswer, loginBody, registerBody } from './routes/account.ts';
import type { uploadBody, uploadStateAnswer } from './routes/dataSync.ts';
import type {
  csvAnswer,
  csvBody,
  daysAnswer,
  prescriptionBody,
  rangeBody,
  summaryAnswer,
  summaryBody,
} from './routes/history.ts';
import type { macBody } from './routes/device.ts';
import type {
  clinicLoginAnswer,
  clinicRegistrationAnswer,
  clinicLoginBody,
  clinicRegisterBody,
  fhirAnswer,
  patientRangeBody,
  patientsAnswer,
  patientsBody,
  redeemAnswer,
  redeemBody,
} from './routes/clinic.ts';
import type {
  shareAuditAnswer,
  shareAuditBody,
  shareCancelBody,
  shareCodesAnswer,
  shareCreateAnswer,
  shareCreateBody,
  shareListAnswer,
  shareRevokeBody,
} from './routes/shares.ts';

/** The e-mail cases the login and registration screens and the service are both held to. */
const emailCases: { text: string; valid: boolean }[] = [
  { text: 'a@b.co', valid: true },
  { text: 'a@b.c', valid: true },
  { text: 'ann@example.com', valid: true },
  { text: 'first.last@mail.example.org', valid: true },
  { text: 'ann.lee@mail.example.co.uk', valid: true },
  { text: 'a@b..c', valid: true },
  { text: 'a@.b.c', valid: true },
  { text: '名前@例え.日本', valid: true },
  { text: `${'a'.repeat(249)}@b.cd`, valid: true }, // 254 characters, the longest address
  { text: `${'a'.repeat(250)}@b.cd`, valid: false }, // 255 characters
  { text: ' a@b.co', valid: false },
  { text: 'a@b.co ', valid: false },
  { text: 'a @b.co', valid: false },
  { text: 'ann@exa mple.com', valid: false },
  { text: 'a@b.co\n', valid: false },
  { text: 'a\t@b.co', valid: false },
  { text: 'a@b\u00a0.co', valid: false },
  { text: 'ann@example.com\u00a0', valid: false },
  { text: 'a@b.co\u3000', valid: false },
  { text: 'a\u2003b@c.de', valid: false },
  { text: 'ann\u2003@example.com', valid: false },
  { text: 'a@b.co\u0085', valid: false },
  { text: 'ann\u0085@example.com', valid: false },
  { text: 'a@b.co\ufeff', valid: false },
  { text: 'ann\u0000@example.com', valid: false },
  { text: 'ann@example.com\u0000', valid: false },
  { text: 'ann\u0007@example.com', valid: false },
  { text: 'ann\u001b@example.com', valid: false },
  { text: 'ann\u007f@example.com', valid: false },
  { text: 'ann\u0080@example.com', valid: false },
  { text: 'ann\u009b@example.com', valid: false },
  { text: 'ann@exam\u200eple.com', valid: false },
  { text: 'ann\u200f@example.com', valid: false },
  { text: '\u202aann@example.com', valid: false },
  { text: 'ann@\u202bexample.com', valid: false },
  { text: 'ann\u202c@example.com', valid: false },
  { text: 'ann\u202d@example.com', valid: false },
  { text: 'moc.elpmaxe@\u202enna', valid: false },
  { text: 'ann\u2066@example.com', valid: false },
  { text: 'ann\u2067@example.com', valid: false },
  { text: 'ann\u2068@example.com', valid: false },
  { text: 'ann@example.com\u2069', valid: false },
  { text: 'ann\u061c@example.com', valid: false },
  { text: 'ann\u200b@example.com', valid: false },
  { text: 'ann\u00ad@example.com', valid: false },
  { text: 'ann\ud800@example.com', valid: false },
  { text: 'anné@example.com', valid: true },
  { text: 'ann@bücher.example', valid: true },
  { text: 'ab.co', valid: false },
  { text: 'a@@b.co', valid: false },
  { text: 'a@b@c.co', valid: false },
  { text: '@b.co', valid: false },
  { text: 'a@bco', valid: false },
  { text: 'ann@example', valid: false },
  { text: 'a@.co', valid: false },
  { text: 'a@b.', valid: false },
  { text: 'a@.', valid: false },
  { text: '', valid: false },
];

/** The password cases both sides are held to. */
const passwordCases: { text: string; valid: boolean }[] = [
  { text: '482913', valid: true },
  { text: '385912', valid: true },
  { text: '000000', valid: true },
  { text: '48291', valid: false },
  { text: '4829130', valid: false },
  { text: '48a913', valid: false },
  { text: '48 913', valid: false },
  { text: '482913\n', valid: false },
  { text: '38591\n', valid: false },
  { text: '４８２９１３', valid: false },
  { text: '٤٨٢٩١٣', valid: false },
  { text: '', valid: false },
];

/** An uncommon password and a valid address, for the cases of the other field. */
const goodPassword = '385912';
const goodEmail = 'a@b.co';

describe('the rules of the app and the service', () => {
  const engine = sqliteEngine();
  let app: App;
  beforeAll(async () => {
    app = await testApp(await testSettings(engine));
  });
  afterAll(async () => {
    await app.close();
  });

  it.each(emailCases)('e-mail %j', async ({ text, valid }) => {
    expect(isValidEmail(text)).toBe(valid);
    const appFault = firstInputFault({ consented: true, email: text, password: goodPassword });
    expect(appFault).toBe(valid ? null : text === '' ? EMAIL_MISSING : EMAIL_INVALID);
    const answer = await post(app, '/app/register', { email: text, password: goodPassword });
    expect(answer.body.code).toBe(valid ? 200 : 400);
  });

  it.each(passwordCases.map((entry, index) => ({ ...entry, email: `pw${index}@example.com` })))(
    'password %j',
    async ({ text, valid, email }) => {
      expect(isValidPassword(text)).toBe(valid);
      const appFault = firstInputFault({ consented: true, email: goodEmail, password: text });
      expect(appFault).toBe(valid ? null : text === '' ? PASSWORD_MISSING : PASSWORD_INVALID);
      // A valid password may still be refused as too common; never as malformed.
      const answer = await post(app, '/app/register', { email, password: text });
      expect(answer.body.msg === messages.invalidPassword).toBe(!valid);
    },
  );
});

type UploadFields = FromSchema<typeof uploadBody>;
type LoginAnswer = FromSchema<(typeof loginAnswer)[200]>;

// Checked by the type check (npm run typecheck): the records the app sends are the ones the routes'
// schemas accept, with no field they refuse, and the login's answer schema writes every field of the
// app's login result.
describe('the records of the app and the service', () => {
  it('agree in type', () => {
    expectTypeOf<FromSchema<typeof registerBody>>().toEqualTypeOf<RegisterRequest>();
    expectTypeOf<FromSchema<typeof loginBody>>().toEqualTypeOf<LoginRequest>();
    expectTypeOf<FromSchema<typeof macBody>>().toEqualTypeOf<DeviceRequest>();
    expectTypeOf<ReportUploadRequest>().toExtend<UploadFields>();
    expectTypeOf<WeeklyUploadRequest>().toExtend<UploadFields>();
    expectTypeOf<keyof ReportUploadRequest | keyof WeeklyUploadRequest>().toExtend<keyof UploadFields>();
    expectTypeOf<LoginAnswer>().toExtend<LoginResult>();
    expectTypeOf<keyof LoginAnswer>().toEqualTypeOf<keyof LoginResult>();
    type UploadStateAnswer = FromSchema<(typeof uploadStateAnswer)[200]>;
    expectTypeOf<UploadStateAnswer>().toExtend<UploadStateResult>();
    expectTypeOf<UploadStateResult>().toExtend<UploadStateAnswer>();
  });

  it('agree in type for the wear history', () => {
    expectTypeOf<FromSchema<typeof rangeBody>>().toEqualTypeOf<HistoryRangeRequest>();
    expectTypeOf<FromSchema<typeof summaryBody>>().toEqualTypeOf<HistorySummaryRequest>();
    expectTypeOf<FromSchema<typeof prescriptionBody>>().toEqualTypeOf<PrescriptionRequest>();
    expectTypeOf<FromSchema<typeof csvBody>>().toEqualTypeOf<HistoryCsvRequest>();
    // Each answer schema writes every field of the app's result record, and the app reads them as written.
    type DaysAnswer = FromSchema<(typeof daysAnswer)[200]>;
    type SummaryAnswer = FromSchema<(typeof summaryAnswer)[200]>;
    type CsvAnswer = FromSchema<(typeof csvAnswer)[200]>;
    expectTypeOf<DaysAnswer>().toExtend<HistoryDaysResult>();
    expectTypeOf<HistoryDaysResult>().toExtend<DaysAnswer>();
    expectTypeOf<SummaryAnswer>().toExtend<HistorySummaryResult>();
    expectTypeOf<HistorySummaryResult>().toExtend<SummaryAnswer>();
    expectTypeOf<CsvAnswer>().toExtend<HistoryCsvResult>();
    expectTypeOf<HistoryCsvResult>().toExtend<CsvAnswer>();
  });

  it('agree in type for sharing and the clinic', () => {
    expectTypeOf<FromSchema<typeof shareCreateBody>>().toEqualTypeOf<ShareCreateRequest>();
    expectTypeOf<FromSchema<typeof shareRevokeBody>>().toEqualTypeOf<ShareRevokeRequest>();
    expectTypeOf<FromSchema<typeof shareCancelBody>>().toEqualTypeOf<ShareCancelRequest>();
    expectTypeOf<FromSchema<typeof shareAuditBody>>().toEqualTypeOf<ShareAuditRequest | null>();
    expectTypeOf<FromSchema<typeof clinicRegisterBody>>().toEqualTypeOf<ClinicRegisterRequest>();
    expectTypeOf<FromSchema<typeof clinicLoginBody>>().toEqualTypeOf<ClinicLoginRequest>();
    expectTypeOf<FromSchema<typeof redeemBody>>().toEqualTypeOf<RedeemRequest>();
    expectTypeOf<FromSchema<typeof patientsBody>>().toEqualTypeOf<ClinicPatientsRequest>();
    expectTypeOf<FromSchema<typeof patientRangeBody>>().toEqualTypeOf<PatientRangeRequest>();
    type CreateAnswer = FromSchema<(typeof shareCreateAnswer)[200]>;
    type ListAnswer = FromSchema<(typeof shareListAnswer)[200]>;
    type AuditAnswer = FromSchema<(typeof shareAuditAnswer)[200]>;
    type CodesAnswer = FromSchema<(typeof shareCodesAnswer)[200]>;
    type ClinicLoginAnswer = FromSchema<(typeof clinicLoginAnswer)[200]>;
    type RegistrationAnswer = FromSchema<(typeof clinicRegistrationAnswer)[200]>;
    type RedeemAnswer = FromSchema<(typeof redeemAnswer)[200]>;
    type PatientsAnswer = FromSchema<(typeof patientsAnswer)[200]>;
    expectTypeOf<CreateAnswer>().toExtend<ShareCreateResult>();
    expectTypeOf<ShareCreateResult>().toExtend<CreateAnswer>();
    expectTypeOf<ListAnswer>().toExtend<ShareListResult>();
    expectTypeOf<ShareListResult>().toExtend<ListAnswer>();
    expectTypeOf<AuditAnswer>().toExtend<ShareAuditResult>();
    expectTypeOf<ShareAuditResult>().toExtend<AuditAnswer>();
    expectTypeOf<CodesAnswer>().toExtend<ShareCodesResult>();
    expectTypeOf<ShareCodesResult>().toExtend<CodesAnswer>();
    expectTypeOf<ClinicLoginAnswer>().toExtend<ClinicLoginResult>();
    expectTypeOf<keyof ClinicLoginAnswer>().toEqualTypeOf<keyof ClinicLoginResult>();
    expectTypeOf<RegistrationAnswer>().toExtend<ClinicRegistrationResult>();
    expectTypeOf<ClinicRegistrationResult>().toExtend<RegistrationAnswer>();
    expectTypeOf<RedeemAnswer>().toExtend<RedeemResult>();
    expectTypeOf<keyof RedeemAnswer>().toEqualTypeOf<keyof RedeemResult>();
    expectTypeOf<PatientsAnswer>().toExtend<ClinicPatientsResult>();
    expectTypeOf<ClinicPatientsResult>().toExtend<PatientsAnswer>();
    // The Bundle itself is FHIR's structure, which the FHIR validator checks in the clinic's tests.
    type FhirAnswer = FromSchema<(typeof fhirAnswer)[200]>;
    expectTypeOf<PatientFhirResult>().toExtend<FhirAnswer>();
    expectTypeOf<keyof FhirAnswer>().toEqualTypeOf<keyof PatientFhirResult>();
  });
});
