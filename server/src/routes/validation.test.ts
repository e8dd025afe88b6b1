/*
 * Sends records that break a route's schema to a test app on SQLite and checks the text that comes
 * back. The first test takes a handwritten table and expects the exact message for each record.
 * The second derives its records from the schemas themselves, changing one field of a valid record
 * at a time, and checks only that the message is neither the catch-all nor the validator's
 * wording. So a rule newly added to a listed schema can be tried without a new table row, while
 * its exact text is pinned only by one. Both tests share one app and one session token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '#core/contract/api.ts';
import { post, signedIn, testApp, testSettings } from '../../test-support/app.ts';
import { sqliteEngine } from '../../test-support/engines.ts';
import type { App } from '../app.ts';
import { requestNotValid } from '../results.ts';
import {
  csvBody,
  loginBody,
  macBody,
  prescriptionBody,
  rangeBody,
  registerBody,
  summaryBody,
  uploadBody,
} from '#core/contract/schemas.ts';

const longAddress = `${'a'.repeat(243)}@example.org`;
/**
 * The cases spread this record and change one field, so the expected text can only come from that
 * field: with email set to 7, the password is still a good one.
 */
const register = { email: 'ann@example.com', password: '385912' };
/**
 * Login carries the address as userName, not email, so its cases cannot be built from the register
 * record.
 */
const login = { userName: 'ann@example.com', password: '385912' };
const mac = { mac: 'AA:BB:CC:DD:EE:FF' };
/**
 * The command must be a number: a case below sends "53" as text and expects a refusal. A case that
 * sets a field to undefined stands for a missing field, since JSON has no undefined and leaves the
 * key out. The optional deviceMac is absent here and added by the cases that break it.
 */
const upload = { command: 53, startDate: '2025-01-06', endDate: '2025-02-02', receiveData: '' };

/** Each field of each route's record, broken in each way its schema refuses, with the text the app shows. */
const cases: { route: string; name: string; record: unknown; msg: string }[] = [
  { route: routes.register, name: 'no record', record: null, msg: 'The request holds no record' },
  { route: routes.register, name: 'a list', record: [register], msg: 'The request holds no record' },
  {
    route: routes.register,
    name: 'an unknown field',
    record: { ...register, admin: true },
    msg: 'The request holds a field that the service does not know',
  },
  { route: routes.register, name: 'no address', record: { password: '385912' }, msg: 'The e-mail address is missing' },
  {
    route: routes.register,
    name: 'an address that is no text',
    record: { ...register, email: 7 },
    msg: 'The e-mail address must be text',
  },
  {
    route: routes.register,
    name: 'a 255-character address',
    record: { ...register, email: `${longAddress}x` },
    msg: 'This e-mail address is too long',
  },
  { route: routes.register, name: 'no password', record: { email: register.email }, msg: 'The password is missing' },
  {
    route: routes.register,
    name: 'a password that is no text',
    record: { ...register, password: 385912 },
    msg: 'The password must be text',
  },
  {
    route: routes.register,
    name: 'a 65-character password',
    record: { ...register, password: '1'.repeat(65) },
    msg: 'This password is too long',
  },

  { route: routes.login, name: 'no record', record: null, msg: 'The request holds no record' },
  { route: routes.login, name: 'no address', record: { password: '385912' }, msg: 'The e-mail address is missing' },
  {
    route: routes.login,
    name: 'an address that is no text',
    record: { ...login, userName: ['ann@example.com'] },
    msg: 'The e-mail address must be text',
  },
  {
    route: routes.login,
    name: 'a 255-character address',
    record: { ...login, userName: `${longAddress}x` },
    msg: 'This e-mail address is too long',
  },
  { route: routes.login, name: 'no password', record: { userName: login.userName }, msg: 'The password is missing' },
  {
    route: routes.login,
    name: 'a password that is no text',
    record: { ...login, password: null },
    msg: 'The password must be text',
  },
  {
    route: routes.login,
    name: 'a 65-character password',
    record: { ...login, password: '1'.repeat(65) },
    msg: 'This password is too long',
  },
  {
    route: routes.login,
    name: 'an unknown field',
    record: { ...login, remember: true },
    msg: 'The request holds a field that the service does not know',
  },

  ...[routes.bind, routes.unbind].flatMap((route) => [
    { route, name: 'no record', record: null, msg: 'The request holds no record' },
    { route, name: 'no sensor id', record: {}, msg: 'The sensor id is missing' },
    { route, name: 'a sensor id that is no text', record: { mac: 12345 }, msg: 'The sensor id must be text' },
    { route, name: 'an empty sensor id', record: { mac: '' }, msg: 'The sensor id is empty' },
    { route, name: 'a 129-character sensor id', record: { mac: 'A'.repeat(129) }, msg: 'This sensor id is too long' },
    {
      route,
      name: 'a sensor id with a space',
      record: { mac: 'AA BB' },
      msg: 'This sensor id holds characters that are not allowed',
    },
    {
      route,
      name: 'an unknown field',
      record: { ...mac, name: 'x' },
      msg: 'The request holds a field that the service does not know',
    },
  ]),

  { route: routes.upload, name: 'no record', record: null, msg: 'The request holds no record' },
  {
    route: routes.upload,
    name: 'no record kind',
    record: { ...upload, command: undefined },
    msg: 'The record kind is missing',
  },
  {
    route: routes.upload,
    name: 'an unknown record kind',
    record: { ...upload, command: 54 },
    msg: 'The record kind must be 53 (direction records) or 52 (swing records)',
  },
  {
    route: routes.upload,
    name: 'the record kind as text',
    record: { ...upload, command: '53' },
    msg: 'The record kind must be 53 (direction records) or 52 (swing records)',
  },
  {
    route: routes.upload,
    name: 'no record text',
    record: { ...upload, receiveData: undefined },
    msg: 'The record text is missing',
  },
  {
    route: routes.upload,
    name: 'record text that is no text',
    record: { ...upload, receiveData: 53 },
    msg: 'The record text must be text',
  },
  {
    route: routes.upload,
    name: 'a first day that is no text',
    record: { ...upload, startDate: 20250106 },
    msg: "The report's first day must be text",
  },
  {
    route: routes.upload,
    name: 'a long first day',
    record: { ...upload, startDate: '2025-01-06T00:00' },
    msg: "The report's first day must be written yyyy-MM-dd",
  },
  {
    route: routes.upload,
    name: 'a last day that is no text',
    record: { ...upload, endDate: true },
    msg: "The report's last day must be text",
  },
  {
    route: routes.upload,
    name: 'a long last day',
    record: { ...upload, endDate: '2025-02-02 23:59' },
    msg: "The report's last day must be written yyyy-MM-dd",
  },
  {
    route: routes.upload,
    name: 'another upload form',
    record: { command: 52, dataSource: 1, receiveData: '' },
    msg: 'The upload form must be 2 (the weekly upload)',
  },
  {
    route: routes.upload,
    name: 'a sensor id with a space',
    record: { ...upload, deviceMac: 'AA BB' },
    msg: 'This sensor id holds characters that are not allowed',
  },
  {
    route: routes.upload,
    name: 'an empty sensor id',
    record: { ...upload, deviceMac: '' },
    msg: 'The sensor id is empty',
  },
  {
    route: routes.upload,
    name: 'an unknown field',
    record: { ...upload, note: 'x' },
    msg: 'The request holds a field that the service does not know',
  },
];

/**
 * The schema keywords that brokenFields can break. All are optional, since a property carries only
 * the rules that apply to it.
 */
interface PropertySchema {
  type?: string;
  maxLength?: number;
  minLength?: number;
  pattern?: string;
  enum?: readonly unknown[];
  /**
   * A const may be any JSON value, so brokenFields asks whether the key is there and does not
   * compare the value with undefined.
   */
  const?: unknown;
}

/** For every rule of every field of a schema, a value of that field that breaks just that rule. */
function brokenFields(properties: Readonly<Record<string, PropertySchema>>): { field: string; value: unknown }[] {
  // Each keyword present adds one entry, so a field may appear several times: a string with
  // maxLength 128 gives the number 7 and a text of 129 letters. The pattern value "A B" counts on
  // the patterns refusing a space, and the enum and const texts on not being among the allowed
  // values. A property with none of these keywords adds nothing, so another kind of rule, such as
  // a numeric minimum, needs its own line here and in PropertySchema.
  return Object.entries(properties).flatMap(([field, schema]) => [
    ...(schema.type === 'string' ? [{ field, value: 7 }] : []),
    ...(schema.maxLength === undefined ? [] : [{ field, value: 'A'.repeat(schema.maxLength + 1) }]),
    ...(schema.minLength === undefined ? [] : [{ field, value: '' }]),
    ...(schema.pattern === undefined ? [] : [{ field, value: 'A B' }]),
    ...(schema.enum === undefined ? [] : [{ field, value: 'none of them' }]),
    ...('const' in schema ? [{ field, value: 'none of it' }] : []),
  ]);
}

describe("the service's texts for records that fail their route's schema", () => {
  const engine = sqliteEngine();
  let app: App;
  // Vitest builds the test tables before beforeAll runs, so app and token may be read only inside
  // the test bodies, not in the tables.
  let token: string;
  beforeAll(async () => {
    app = await testApp(await testSettings(engine));
    // Signing in needs the running app, so it comes second. The token goes with every request,
    // register and login included, so that the answers concern the record and not a missing
    // session.
    token = await signedIn(app, 'validation@example.com');
  });
  afterAll(async () => {
    await app.close();
  });

  it.each(cases)('$route: $name gives "$msg"', async ({ route, record, msg }) => {
    const answer = await post(app, route, record, token);
    // The refusal travels inside the body: HTTP status 200, with code 400 in the record.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ code: 400, msg });
  });

  // Every field of every route: a rule that a record breaks is told in people's words, never the
  // validator's ("body/email must NOT have more than 254 characters") nor the catch-all.
  it.each([
    { route: routes.register, schema: registerBody, valid: register },
    { route: routes.login, schema: loginBody, valid: login },
    { route: routes.bind, schema: macBody, valid: mac },
    { route: routes.unbind, schema: macBody, valid: mac },
    { route: routes.upload, schema: uploadBody, valid: upload },
    { route: routes.historyDays, schema: rangeBody, valid: { from: '2025-01-06', to: '2025-02-02' } },
    { route: routes.historySummary, schema: summaryBody, valid: { today: '2025-02-02' } },
    { route: routes.prescription, schema: prescriptionBody, valid: { hoursPerDay: 16, from: '2025-01-06' } },
    { route: routes.historyCsv, schema: csvBody, valid: { from: '2025-01-06', to: '2025-02-02', braceNo: '0001' } },
  ])('$route tells each broken rule of each field in its own words', async ({ route, schema, valid }) => {
    // First one record for each broken rule, then one for each required field left out. The
    // changed field is spread last so that it replaces the valid value. For a record { mac } this
    // gives { mac: 7 } for the type rule and, mac being required, an empty record.
    const broken = [
      ...brokenFields(schema.properties).map(({ field, value }) => ({ ...valid, [field]: value })),
      ...schema.required.map((field) => ({ ...valid, [field]: undefined })),
    ];
    // The required fields alone give schema.required.length records, so this fails if brokenFields
    // found no rule to break. Without it the loop could pass having tried nothing but missing
    // fields.
    expect(broken.length).toBeGreaterThan(schema.required.length);
    for (const record of broken) {
      const { body } = await post(app, route, record, token);
      // One test covers many records, so the record is given as the failure message. A field left
      // out does not show in it, since JSON.stringify drops undefined.
      expect(body.code, JSON.stringify(record)).toBe(400);
      expect(body.msg, JSON.stringify(record)).not.toBe(requestNotValid);
      // These fragments are typical of the validator's own English and of its "body/field" paths;
      // one of them in the answer means that its message was passed on unchanged.
      expect(body.msg).not.toMatch(/must NOT|must have|must be equal|must match|body\//);
    }
  });
});
