/*
 * Runs the clinic page's composables against in-memory stores, recorded notices and a fake service
 * that answers by path. `setup` builds these fresh, and a test then runs one composable inside the
 * returned effect scope, sets its refs as a form would and awaits its methods. What is checked is
 * the outcome: requests posted, notices shown, stored values, saved files and the state the page
 * would render. The patients live in a Pinia store shared by the list and a patient's page, so a
 * new Pinia is made before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { FileSaver } from '../platform/fileSaver.ts';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/sim/memoryStores.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import type { ClinicPatient, HistoryDay } from '../core/contract/api.ts';
import { logger } from '../core/log/logger.ts';
import {
  useClinicAccount,
  useClinicSession,
  usePatientHistory,
  usePatientList,
  type ClinicServices,
} from './clinicFlow.ts';
import { clinicTexts } from './texts.ts';

/**
 * Months count from zero, so this is 7 January 2026 in local time. The code formats local calendar
 * days, so "2026-01-07" comes out in whichever time zone the tests run.
 */
const TODAY = new Date(2026, 0, 7, 10, 0);
/**
 * The compliance figures are the means divided by the prescribed hours: 12.5 / 14 is about 0.89
 * and 14.2 / 14 about 1.01, so a ratio may exceed 1.
 */
const ANN: ClinicPatient = {
  patientId: 'p-1',
  email: 'ann@example.com',
  braceNo: '0042',
  prescribedHours: 14,
  mean7: 12.5,
  compliance7: 0.89,
  mean28: 14.2,
  compliance28: 1.01,
  windows: [],
  nextPrescription: null,
  daysSinceUpload: 1,
  lastUploadAt: '2026-01-06T09:00:00.000Z',
  lastRecordedDay: '2026-01-06',
  soFar: null,
};
/**
 * The numbers agree with each other: 144 slots fill a day, which makes a slot ten minutes, and 84
 * worn slots are 840 minutes or 14 hours.
 */
const DAY: HistoryDay = {
  date: '2026-01-07',
  wornSlots: 84,
  wearHours: 14,
  swingCount: 900,
  activeSlots: 30,
  coverage: 'whole',
  prescribedHours: 14,
  recordedSlots: 144,
  finished: true,
};

const BUNDLE = { resourceType: 'Bundle', type: 'collection', entry: [] };

/**
 * A union with `unknown` is just `unknown` to the compiler, so the function form is a hint to
 * readers; the fake `post` has to test for it at run time and cast.
 */
type Answers = Record<string, unknown | ((record: unknown) => unknown)>;

/**
 * Answers are keyed by route path and replace the standard ones. A path found in neither resolves
 * to undefined, so a test has to supply an answer for any other route whose result it relies on.
 */
function setup(answers: Answers = {}, { fileSaver }: { fileSaver?: FileSaver } = {}) {
  const notices = { fail: vi.fn(), warn: vi.fn(), success: vi.fn(), alert: vi.fn() };
  // The stored device key differs from the one the login answer brings, so a test can tell the key
  // that was sent from the key kept afterwards.
  const credentialStore = createMemoryCredentialStore({ deviceKey: 'k'.repeat(43) });
  const keyValueStore = createMemoryKeyValueStore();
  const saved: { name: string; text: string }[] = [];
  const platform = createTestPlatform({
    notices,
    credentialStore,
    keyValueStore,
    timers: { now: () => TODAY },
    fileSaver: fileSaver ?? {
      // Keeps the name and text but drops the media type; a test that checks the media type passes
      // its own saver.
      saveText: (name, text) => {
        saved.push({ name, text });
        return Promise.resolve({ kind: 'downloaded' });
      },
    },
  });
  // Filled before the answer is looked up, so refused and failed requests are recorded too, in the
  // order they were made.
  const posts: { path: string; record: unknown }[] = [];
  const standard: Answers = {
    '/clinic/api/patients': { code: 200, msg: 'OK', patients: [ANN] },
    '/clinic/api/patient/days': { code: 200, msg: 'OK', days: [DAY] },
  };
  const http = {
    post: vi.fn((path: string, record?: unknown) => {
      posts.push({ path, record });
      // The test's own answers are spread last and therefore win over the standard ones.
      const answer = { ...standard, ...answers }[path];
      // An Error stands for a failure in transport and rejects. A refusal is an ordinary answer
      // with another code, such as 403, and resolves.
      if (answer instanceof Error) return Promise.reject(answer);
      // A function is called anew for every request, so a test can change the service's mind
      // between two calls by flipping a variable.
      return Promise.resolve(typeof answer === 'function' ? (answer as (record: unknown) => unknown)(record) : answer);
    }),
  } as unknown as ClinicServices['http'];
  const router = { push: vi.fn(() => Promise.resolve()) } as unknown as ClinicServices['router'];
  // With the four services given, the defaults of `useClinicServices` are not evaluated; those
  // inject from a Vue app, and there is none here.
  const services: ClinicServices = { platform, http, router, logger };
  // Holds the watchers and computed values a composable creates outside a component. `run` may
  // return undefined by its type, hence the guards in the tests.
  const scope = effectScope();
  return { services, scope, notices, credentialStore, keyValueStore, posts, router, saved };
}

beforeEach(() => setActivePinia(createPinia()));
// Puts back the logger's `error`, which the last test replaces.
afterEach(() => vi.restoreAllMocks());

describe("a clinician's account", () => {
  // The checks run in the order of the rows and stop at the first fault, so the last row needs a
  // valid address to get as far as the password.
  it.each([
    { email: '', password: 'long enough password', fault: clinicTexts.emailMissing },
    { email: 'dr.lee', password: 'long enough password', fault: clinicTexts.emailInvalid },
    { email: 'dr.lee@clinic.example', password: '', fault: clinicTexts.passwordMissing },
  ])('says what is missing before a login is sent: $fault', async ({ email, password, fault }) => {
    const { services, scope, notices, posts } = setup();
    const account = scope.run(() => useClinicAccount(services));
    if (!account) throw new Error('no account');
    account.email.value = email;
    account.password.value = password;
    await account.login();
    expect(notices.warn).toHaveBeenCalledWith(fault);
    expect(posts).toEqual([]);
  });

  // The answer spells the address "Dr.Lee" where "dr.lee" was typed, which proves that the stored
  // address is the service's and not the form's.
  it("logs in with this browser's device key, keeps the session, the new key and the address, and opens the patients", async () => {
    const { services, scope, credentialStore, keyValueStore, posts, router } = setup({
      '/clinic/api/login': {
        code: 200,
        msg: 'OK',
        appToken: 't'.repeat(43),
        email: 'Dr.Lee@clinic.example',
        deviceKey: 'n'.repeat(43),
      },
    });
    const account = scope.run(() => useClinicAccount(services));
    if (!account) throw new Error('no account');
    account.email.value = 'dr.lee@clinic.example';
    account.password.value = 'Brace clinic 7731';
    await account.login();
    // The key sent is the one stored before the login; the answer's key replaces it only
    // afterwards.
    expect(posts[0]?.record).toEqual({
      email: 'dr.lee@clinic.example',
      password: 'Brace clinic 7731',
      deviceKey: 'k'.repeat(43),
    });
    expect([credentialStore.get('token'), credentialStore.get('deviceKey')]).toEqual(['t'.repeat(43), 'n'.repeat(43)]);
    expect(keyValueStore.get('email')).toBe('Dr.Lee@clinic.example');
    expect(router.push).toHaveBeenCalledWith({ name: 'patients' });
  });

  it("holds a new password to the clinicians' rule, and leads to the login once registered", async () => {
    const { services, scope, notices, posts, router } = setup({ '/clinic/api/register': { code: 200, msg: 'OK' } });
    const account = scope.run(() => useClinicAccount(services));
    if (!account) throw new Error('no account');
    account.email.value = 'dr.lee@clinic.example';
    // Eleven characters, one short of the limit; "twelve chars" below is exactly twelve and
    // passes. The login does not apply this rule.
    account.password.value = 'eleven char';
    await account.register();
    expect(notices.warn).toHaveBeenCalledWith(clinicTexts.passwordShort);
    expect(posts).toEqual([]);
    account.password.value = 'twelve chars';
    await account.register();
    expect(notices.success).toHaveBeenCalledWith(clinicTexts.registered);
    expect(router.push).toHaveBeenCalledWith({ name: 'login' });
  });

  it('registers from an invitation link with the invitation and the address it was made for, whatever is typed', async () => {
    const { services, scope, posts } = setup({ '/clinic/api/register': { code: 200, msg: 'OK' } });
    const link = { invitation: 'i'.repeat(43), email: 'dr.lee@clinic.example' };
    const account = scope.run(() => useClinicAccount(services, () => link));
    if (!account) throw new Error('no account');
    expect([account.email.value, account.registration.value]).toEqual(['dr.lee@clinic.example', 'invited']);
    // The typed address still has to be valid, because the form check reads the field; the request
    // then takes its address from the link.
    account.email.value = 'someone.else@mail.example';
    account.password.value = 'Brace clinic 7731';
    await account.register();
    expect(posts).toEqual([
      {
        path: '/clinic/api/register',
        record: { email: 'dr.lee@clinic.example', password: 'Brace clinic 7731', invitation: 'i'.repeat(43) },
      },
    ]);
  });

  // Any doubt counts as closed: only a successful answer with `open` exactly true offers the form.
  // The failed request must stay silent, as the visitor did not ask for anything.
  it.each([
    { name: 'open', answer: { code: 200, msg: 'OK', open: true }, state: 'open' },
    { name: 'closed', answer: { code: 200, msg: 'OK', open: false }, state: 'closed' },
    { name: 'out of reach', answer: new Error('Network Error'), state: 'closed' },
  ])('offers a registration without an invitation only where the service has it $name', async ({ answer, state }) => {
    const { services, scope, notices } = setup({ '/clinic/api/registration': answer });
    const account = scope.run(() => useClinicAccount(services));
    if (!account) throw new Error('no account');
    expect(account.registration.value).toBe('checking');
    await account.checkRegistration();
    expect(account.registration.value).toBe(state);
    expect(notices.warn).not.toHaveBeenCalled();
  });

  it('signs out and forgets the session even when the service cannot be reached', async () => {
    const { services, scope, credentialStore, keyValueStore, router } = setup({
      '/clinic/api/logout': new Error('Network Error'),
    });
    credentialStore.set('token', 't'.repeat(43));
    keyValueStore.set('email', 'dr.lee@clinic.example');
    await scope.run(() => useClinicSession(services))?.signOut();
    expect([credentialStore.get('token'), keyValueStore.get('email')]).toEqual([null, null]);
    // The device key outlives the session, so the next login from this browser can send it again.
    expect(credentialStore.get('deviceKey')).toBe('k'.repeat(43));
    expect(router.push).toHaveBeenCalledWith({ name: 'login' });
  });
});

describe("the clinic's patients", () => {
  it('adds a patient by a code as typed, says whose it is and reads the list again; a refusal keeps the code', async () => {
    // Read by the answer below at each request, so the same code is refused first and accepted
    // later.
    let refuse = true;
    const { services, scope, notices, posts } = setup({
      '/clinic/api/redeem': () =>
        refuse
          ? { code: 403, msg: 'This share code is not valid.' }
          : { code: 200, msg: 'OK', patientId: 'p-1', email: 'ann@example.com' },
    });
    const list = scope.run(() => usePatientList(services));
    if (!list) throw new Error('no list');
    await list.redeem();
    expect(notices.warn).toHaveBeenCalledWith(clinicTexts.codeMissing);
    list.code.value = 'k7m2q 9xr4t';
    await list.redeem();
    expect(notices.warn).toHaveBeenCalledWith('This share code is not valid.');
    expect(list.code.value).toBe('k7m2q 9xr4t');
    refuse = false;
    await list.redeem();
    // The code goes out with its space, just as typed; the composable trims it only to see whether
    // it is blank.
    expect(posts.filter(({ path }) => path === '/clinic/api/redeem').map(({ record }) => record)).toContainEqual({
      code: 'k7m2q 9xr4t',
    });
    expect(notices.success).toHaveBeenCalledWith(clinicTexts.redeemed('ann@example.com'));
    expect(list.code.value).toBe('');
    // The list is read after the code is redeemed, so it can include the new patient. `today` is
    // the clinician's day taken from the fixed clock.
    expect(posts.at(-1)).toEqual({ path: '/clinic/api/patients', record: { today: '2026-01-07' } });
    expect(list.patients.value).toEqual([ANN]);
  });
});

describe("a patient's page", () => {
  it("reads twelve weeks of the patient's days, the patient's figures from the list", async () => {
    const { services, scope, posts } = setup();
    const page = scope.run(() => usePatientHistory('p-1', services));
    await page?.load();
    // The list is read first because the store is still empty; once it is loaded, a later load
    // asks for the days alone.
    expect(posts.map(({ path }) => path)).toEqual(['/clinic/api/patients', '/clinic/api/patient/days']);
    // The twelve weeks include the current one: 20 October 2025 is a Monday, eleven weeks before
    // Monday 5 January 2026, so the range ends midweek and spans 80 days.
    expect(posts[1]?.record).toEqual({ patientId: 'p-1', from: '2025-10-20', to: '2026-01-07' });
    expect([page?.status.value, page?.days.value, page?.patient.value]).toEqual(['ready', [DAY], ANN]);
  });

  // The page names this code among those it handles itself, which keeps the refusal's text out of
  // the notices; the status tells the clinician instead.
  it('says that the access has ended, without a notice, when the service refuses it', async () => {
    const { services, scope, notices } = setup({
      '/clinic/api/patient/days': { code: 403, msg: 'You have no access to this history.' },
    });
    const page = scope.run(() => usePatientHistory('p-1', services));
    await page?.load();
    expect(page?.status.value).toBe('refused');
    expect(notices.warn).not.toHaveBeenCalled();
  });

  // Access can end between two requests, and either a load or a download may be the first to learn
  // of it; both must clear the page in the same way.
  it.each([
    { name: 'the next range', refusal: (page: ReturnType<typeof usePatientHistory>) => page.load() },
    { name: 'the CSV file', refusal: (page: ReturnType<typeof usePatientHistory>) => page.downloadCsv() },
  ])('keeps no figure of a patient once $name is refused', async ({ refusal }) => {
    let revoked = false;
    const refusedAnswer = { code: 403, msg: 'You have no access to this history.' };
    const { services, scope, saved } = setup({
      '/clinic/api/patient/days': () => (revoked ? refusedAnswer : { code: 200, msg: 'OK', days: [DAY] }),
      '/clinic/api/patient/csv': () => (revoked ? refusedAnswer : { code: 200, msg: 'OK', fileName: 'a.csv', csv: '' }),
    });
    const page = scope.run(() => usePatientHistory('p-1', services));
    if (!page) throw new Error('no page');
    await page.load();
    expect([page.patient.value, page.days.value]).toEqual([ANN, [DAY]]);
    revoked = true;
    await refusal(page);
    // `patient` is looked up in the shared store, so undefined here means the patient has left the
    // list as well, not just this page.
    expect([page.status.value, page.patient.value, page.days.value, saved]).toEqual(['refused', undefined, [], []]);
  });

  it('keeps the days shown when a range is refused, and saves the CSV file of the days shown', async () => {
    let range = 'good';
    const { services, scope, notices, posts, saved } = setup({
      '/clinic/api/patient/days': () =>
        range === 'good'
          ? { code: 200, msg: 'OK', days: [DAY] }
          : { code: 400, msg: 'Please choose a range of at most 400 days.' },
      '/clinic/api/patient/csv': {
        code: 200,
        msg: 'OK',
        fileName: 'Brace0042-history-2025-10-20-2026-01-07.csv',
        csv: 'date\r\n',
      },
    });
    const page = scope.run(() => usePatientHistory('p-1', services));
    if (!page) throw new Error('no page');
    await page.load();
    range = 'too long';
    // 738 days counting both ends, well over 400, though the fake service refuses because of the
    // variable above and not because of the dates.
    page.range.value = { from: '2024-01-01', to: '2026-01-07' };
    await page.load();
    expect(notices.warn).toHaveBeenCalledWith('Please choose a range of at most 400 days.');
    // A bad request with days already on the page returns to "ready". `shown` moves only on
    // success, so it still describes the days on display while `range` holds the refused choice.
    expect([page.status.value, page.days.value, page.shown.value]).toEqual([
      'ready',
      [DAY],
      { from: '2025-10-20', to: '2026-01-07' },
    ]);
    await page.downloadCsv();
    // The download sends `shown`, not `range`; otherwise the file would cover other days than the
    // page does, or be refused.
    expect(posts.at(-1)?.record).toEqual({ patientId: 'p-1', from: '2025-10-20', to: '2026-01-07' });
    expect(saved).toEqual([{ name: 'Brace0042-history-2025-10-20-2026-01-07.csv', text: 'date\r\n' }]);
    expect(notices.success).toHaveBeenCalledWith(
      clinicTexts.fileDownloaded('Brace0042-history-2025-10-20-2026-01-07.csv'),
    );
  });

  // A refusal and an answer without a Bundle both save nothing, but only the refusal changes the
  // status: the incomplete answer leaves the days on display.
  it.each([
    {
      name: 'saves the Bundle as the service wrote it, indented, under its name',
      answer: { code: 200, msg: 'OK', fileName: 'Brace0042-history-2025-10-20-2026-01-07.json', bundle: BUNDLE },
      saved: [
        {
          name: 'Brace0042-history-2025-10-20-2026-01-07.json',
          text: `${JSON.stringify(BUNDLE, null, 2)}\n`,
          mediaType: 'application/fhir+json',
        },
      ],
      status: 'ready',
    },
    {
      name: 'says that the access has ended when the service refuses it, and saves nothing',
      answer: { code: 403, msg: 'You have no access to this history.' },
      saved: [],
      status: 'refused',
    },
    {
      name: 'saves nothing of an answer without a Bundle',
      answer: { code: 200, msg: 'OK', fileName: 'Brace0042.json' },
      saved: [],
      status: 'ready',
    },
  ])('asks for the FHIR file of the days shown; $name', async ({ answer, saved, status }) => {
    const files: { name: string; text: string; mediaType: string }[] = [];
    // Replaces the standard saver in order to record the media type as well.
    const fileSaver: FileSaver = {
      saveText: (name, text, mediaType) => {
        files.push({ name, text, mediaType });
        return Promise.resolve({ kind: 'downloaded' });
      },
    };
    const { services, scope, posts, notices } = setup({ '/clinic/api/patient/fhir': answer }, { fileSaver });
    const page = scope.run(() => usePatientHistory('p-1', services));
    if (!page) throw new Error('no page');
    await page.load();
    await page.downloadFhir();
    expect(posts.at(-1)).toEqual({
      path: '/clinic/api/patient/fhir',
      record: { patientId: 'p-1', from: '2025-10-20', to: '2026-01-07' },
    });
    // The busy flag is cleared on every path, so the button cannot stay blocked after a refusal or
    // an unusable answer.
    expect([files, page.status.value, page.downloadingFhir.value]).toEqual([saved, status, false]);
    expect(notices.warn).not.toHaveBeenCalled();
  });

  it('tells the clinician when the FHIR file could not be saved', async () => {
    // The service's answer is good and only the saving fails, which is handled apart from a failed
    // request: it is logged and told, and `downloadFhir` still resolves.
    const fileSaver: FileSaver = { saveText: () => Promise.reject(new Error('The disk is full')) };
    const { services, scope, notices } = setup(
      { '/clinic/api/patient/fhir': { code: 200, msg: 'OK', fileName: 'Brace0042.json', bundle: BUNDLE } },
      { fileSaver },
    );
    // Keeps the expected error out of the test output.
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const page = scope.run(() => usePatientHistory('p-1', services));
    await page?.load();
    await page?.downloadFhir();
    expect(notices.fail).toHaveBeenCalledWith('The FHIR file could not be saved: The disk is full');
  });
});
