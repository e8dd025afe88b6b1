/*
 * Drives the login and registration screens as a user would and checks what they send, show, store
 * and open. Most tests follow one path: mountScreen builds the screen on memory stores and a
 * memory router, fill and submit act on it, the test settles the waiting request by hand, and
 * flushPromises lets the screen react before the checks. The behaviour shared by both screens runs
 * once for each row of a table; what a login or a registration does with its answer is tested
 * apart. One test uses the real service client over a fake adapter instead, because ending a stale
 * session is the client's work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { AxiosAdapter } from 'axios';
import { platformKey } from '../base/platformKey.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import { appSettingsKey, readAppSettings } from '../base/settings.ts';
import type { Notices } from '../platform/notices.ts';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/sim/memoryStores.ts';
import type { ResultRecord } from '../core/contract/api.ts';
import { createHttpInstance, createServiceClient, type ServiceClient } from '../service/client.ts';
import { httpKey, outboxKey } from '../service/plugin.ts';
import { serviceTexts } from '../service/texts.ts';
import { logger, quietLogger } from '../core/log/logger.ts';
import Login from './Login.vue';
import Register from './Register.vue';
import {
  CONSENT_MISSING,
  EMAIL_INVALID,
  EMAIL_MISSING,
  PASSWORD_INVALID,
  PASSWORD_MISSING,
} from '../core/account/inputRules.ts';

// The screens write the app's log; the test output stays quiet.
beforeEach(() => {
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The two ways a test ends a request: resolve with a result, or with null for a failure the client
 * has already shown, and reject for a request that got no answer. Until one is called the request
 * stays open, which lets a test look at the busy label.
 */
interface Pending {
  resolve: (result: ResultRecord | null) => void;
  reject: (failure: Error) => void;
}

/** A service client whose answers the test gives by hand, one per request. */
function handDrivenClient() {
  // Holds the requests in the order they were sent, so pending[0] belongs to the first tap and
  // pending[1] to the second.
  const pending: Pending[] = [];
  const post = vi.fn(
    () =>
      new Promise<ResultRecord | null>((resolve, reject) => {
        // A promise runs this function at once, so the entry is there as soon as post has been
        // called.
        pending.push({ resolve, reject });
      }),
  );
  // The cast hides that just post and all exist here; a screen that called another method of the
  // client would fail.
  const client = { post, all: (requests: readonly unknown[]) => Promise.all(requests) } as unknown as ServiceClient;
  return { client, post, pending };
}

/**
 * Builds a screen with its surroundings and returns the handles to act on it and look at the
 * results. The entries of stored are there before the screen is mounted, as if left by an earlier
 * run, and keptAcrossStarts false stands for a phone whose credential store does not outlive the
 * app.
 */
async function mountScreen(
  screen: typeof Login,
  client: ServiceClient,
  stored: Record<string, string> = {},
  { keptAcrossStarts = true } = {},
) {
  // Notices are collected in order rather than just counted, so comparing the whole list also
  // catches a second or unexpected one.
  const warned: string[] = [];
  const failed: string[] = [];
  const notices: Notices = {
    fail: (text) => void failed.push(text),
    warn: (text) => void warned.push(text),
    success: vi.fn(),
    alert: vi.fn(),
  };
  const outbox = { flush: vi.fn(() => Promise.resolve()) };
  // These keys go to the credential store and the rest to the key-value store: { deviceKey:
  // 'dk-old' } fills the first and leaves the second empty. A key missing from this list would
  // land in the wrong store.
  const credentialKeys = ['token', 'deviceKey'];
  const credentialStore = createMemoryCredentialStore(
    Object.fromEntries(Object.entries(stored).filter(([key]) => credentialKeys.includes(key))),
    { keptAcrossStarts },
  );
  const keyValueStore = createMemoryKeyValueStore(
    Object.fromEntries(Object.entries(stored).filter(([key]) => !credentialKeys.includes(key))),
  );
  const platform = createTestPlatform({ notices, credentialStore, keyValueStore });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: Login },
      { path: '/register', name: 'register', component: Register },
      { path: '/', name: 'home', component: { template: '<p>home</p>' } },
    ],
  });
  // The navigation has to finish before the mount, so that the screen starts on its own route and
  // a check such as "still on login" compares with a real starting point.
  await router.push(screen === Login ? '/login' : '/register');
  const wrapper = mount(screen, {
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: {
        [platformKey as symbol]: platform,
        [appSettingsKey as symbol]: readAppSettings({}, location.origin),
        [httpKey as symbol]: client,
        [outboxKey as symbol]: outbox,
      },
    },
  });
  // Found by its class, not its text, since the text changes between the idle and the busy label.
  // It is looked up again at each call.
  const submitButton = () => wrapper.findAll('button').find((button) => button.classes('van-button--block'));
  // Sets both inputs even when they are left out, so a second call without an email would clear
  // the first one. The consent is a click and therefore a toggle: it ticks the box just when it
  // was clear before.
  const fill = async ({ consent = false, email = '', password = '' }) => {
    if (consent) await wrapper.find('[role="checkbox"]').trigger('click');
    await wrapper.find('input[type="text"]').setValue(email);
    await wrapper.find('input[type="password"]').setValue(password);
  };
  const submit = async () => {
    await submitButton()?.trigger('click');
    // Lets the work started by the tap run on until it waits for the answer. It does not settle a
    // hand-driven request, so the busy label is still there afterwards.
    await flushPromises();
  };
  return { wrapper, router, warned, failed, outbox, credentialStore, keyValueStore, submitButton, fill, submit };
}

/**
 * The rows hold what differs between the screens. The same typed address travels as userName to
 * the login and as email to the registration.
 */
const screens = [
  {
    name: 'Login',
    screen: Login,
    path: '/app/appLogin',
    idle: 'Log in',
    busy: 'Logging in...',
    addressField: 'userName',
  },
  {
    name: 'Register',
    screen: Register,
    path: '/app/register',
    idle: 'Sign in',
    busy: 'Signing up...',
    addressField: 'email',
  },
] as const;

describe.each(screens)('$name', ({ screen, path, idle, busy, addressField }) => {
  it.each([
    { name: 'nothing typed and no consent', input: {}, warning: CONSENT_MISSING },
    { name: 'no consent but all typed', input: { email: 'a@b.co', password: '482913' }, warning: CONSENT_MISSING },
    { name: 'no address', input: { consent: true, password: 'abc' }, warning: EMAIL_MISSING },
    { name: 'an address with a space before it', input: { consent: true, email: ' a@b.co' }, warning: EMAIL_INVALID },
    { name: 'no password', input: { consent: true, email: 'a@b.co' }, warning: PASSWORD_MISSING },
    { name: 'seven digits', input: { consent: true, email: 'a@b.co', password: '4829135' }, warning: PASSWORD_INVALID },
  ])('refuses $name with one warning and sends nothing', async ({ input, warning }) => {
    const { client, post } = handDrivenClient();
    const { warned, fill, submit, submitButton, wrapper } = await mountScreen(screen, client);
    await fill(input);
    await submit();
    expect(warned).toEqual([warning]);
    expect(post).not.toHaveBeenCalled();
    expect(submitButton()?.text()).toBe(idle);
    // A refusal leaves the typed address as it was, even the leading space that caused the
    // warning.
    expect((wrapper.find('input[type="text"]').element as HTMLInputElement).value).toBe(input.email ?? '');
  });

  it(`sends the address under ${addressField} and shows "${busy}" until the answer`, async () => {
    const { client, post, pending } = handDrivenClient();
    const { warned, fill, submit, submitButton, wrapper } = await mountScreen(screen, client);
    // The capitals show that the screen sends the address as typed and leaves any folding of case
    // to the service.
    await fill({ consent: true, email: 'Pat@Example.org', password: '482913' });
    await submit();
    expect(post).toHaveBeenCalledExactlyOnceWith(path, { [addressField]: 'Pat@Example.org', password: '482913' });
    expect(submitButton()?.text()).toBe(busy);
    // A refusal by the service arrives as an ordinary result whose code is not 200, so it resolves
    // the request, and its msg becomes the warning.
    pending[0]?.resolve({ code: 409, msg: 'This address is already registered' });
    await flushPromises();
    expect(warned).toEqual(['This address is already registered']);
    expect(submitButton()?.text()).toBe(idle);
    // The password stays in its field, so the user can try again without typing it anew.
    expect((wrapper.find('input[type="password"]').element as HTMLInputElement).value).toBe('482913');
  });

  it.each([
    {
      name: 'a request without an answer',
      settle: (request: Pending) => request.reject(new Error('Network Error')),
      notice: [serviceTexts.unreachable],
    },
    // The service client has shown "Connection Disconnected!" itself.
    { name: 'an empty result', settle: (request: Pending) => request.resolve(null), notice: [] },
  ])(`sets "${busy}" back after $name, tells it, and a new tap starts over`, async ({ settle, notice }) => {
    const { client, post, pending } = handDrivenClient();
    const { warned, failed, fill, submit, submitButton, router } = await mountScreen(screen, client);
    await fill({ consent: true, email: 'a@b.co', password: '482913' });
    await submit();
    expect(submitButton()?.text()).toBe(busy);
    if (pending[0]) settle(pending[0]);
    await flushPromises();
    // A missing answer is told through fail and not warn, and an empty result adds no notice here,
    // since a second one would repeat what the client has shown.
    expect([warned, failed]).toEqual([[], notice]);
    expect(submitButton()?.text()).toBe(idle);
    // The inputs are untouched since the first tap, so this one passes the checks again and sends
    // a second request.
    await submit();
    expect(post).toHaveBeenCalledTimes(2);
    pending[1]?.resolve({ code: 400, msg: 'Try again later' });
    await flushPromises();
    // The list holds the second answer's text alone, which shows that the first, unanswered try
    // left no warning behind.
    expect(warned).toEqual(['Try again later']);
    expect(submitButton()?.text()).toBe(idle);
    expect(router.currentRoute.value.name).toBe(screen === Login ? 'login' : 'register');
  });

  it('ticks and clears the check box with the Space key', async () => {
    const { client } = handDrivenClient();
    const { wrapper } = await mountScreen(screen, client);
    const checkbox = wrapper.find('[role="checkbox"]');
    // A dispatched keydown has no default action in the page, so the box changes just when the
    // screen handles the key itself.
    await checkbox.trigger('keydown', { key: ' ' });
    expect(checkbox.attributes('aria-checked')).toBe('true');
    await checkbox.trigger('keydown', { key: ' ' });
    expect(checkbox.attributes('aria-checked')).toBe('false');
  });

  it('ticks and clears the check box by a tap on its sentence, and leaves it as it is when the policy opens', async () => {
    const { client } = handDrivenClient();
    const { wrapper } = await mountScreen(screen, client);
    const checked = () => wrapper.find('[role="checkbox"]').attributes('aria-checked');
    const sentence = wrapper.find('.account__consent-text');
    expect(sentence.text()).toBe('I have read and agree to');
    await sentence.trigger('click');
    expect(checked()).toBe('true');
    await sentence.trigger('click');
    expect(checked()).toBe('false');
    await wrapper
      .findAll('button')
      .find((button) => button.text() === 'the privacy policy')
      ?.trigger('click');
    // The box was cleared just before, so a tap on the policy button that also counted as a tap on
    // the sentence would show as 'true' here.
    expect(checked()).toBe('false');
  });

  it('opens and closes the privacy policy without changing the inputs or the consent', async () => {
    const { client } = handDrivenClient();
    const { wrapper, fill } = await mountScreen(screen, client);
    await fill({ consent: true, email: 'typed@b.co', password: '12' });
    // Looked up by name at each use, because the component is not there until its code has been
    // loaded by the first opening.
    const policy = () => wrapper.findComponent({ name: 'PrivacyPolicy' });
    // The second round proves that the screen took its show flag back on cancel; were it still
    // set, the next tap would change nothing and the dialog would stay hidden.
    for (let opening = 0; opening < 2; opening++) {
      await wrapper
        .findAll('button')
        .find((button) => button.text() === 'the privacy policy')
        ?.trigger('click');
      // The policy's text is fetched when it is first opened.
      await vi.dynamicImportSettled();
      // The import being settled does not mean its component is rendered; this gives Vue the turns
      // it needs for that.
      await flushPromises();
      expect(policy().find('[role="dialog"]').isVisible()).toBe(true);
      await policy().find('button[aria-label="Back"]').trigger('click');
      expect(policy().find('[role="dialog"]').isVisible()).toBe(false);
    }
    // Both closings are counted on one instance, so the policy stays mounted between its openings.
    expect(policy().emitted('cancel')).toHaveLength(2);
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('true');
    expect((wrapper.find('input[type="text"]').element as HTMLInputElement).value).toBe('typed@b.co');
    expect((wrapper.find('input[type="password"]').element as HTMLInputElement).value).toBe('12');
  });
});

describe('Login result', () => {
  it("stores the token and the answer's address, not the typed one, keeps no userId, and opens home", async () => {
    const { client, pending } = handDrivenClient();
    const { fill, submit, router, credentialStore, keyValueStore, warned, outbox } = await mountScreen(Login, client);
    // Typed in capitals and answered in small letters, so the stored address shows which of the
    // two was kept.
    await fill({ consent: true, email: 'PAT@example.org', password: '482913' });
    await submit();
    pending[0]?.resolve({
      code: 200,
      msg: 'ok',
      appToken: 'tok-1',
      userId: 42,
      email: 'pat@example.org',
    } as ResultRecord);
    await flushPromises();
    expect(credentialStore.get('token')).toBe('tok-1');
    expect(keyValueStore.get('email')).toBe('pat@example.org');
    // The answer carries userId 42, and the null shows that the screen passed it over.
    expect(keyValueStore.get('userId')).toBeNull();
    expect(router.currentRoute.value.name).toBe('home');
    expect(warned).toEqual([]);
    // The account's uploads kept since its last session go now.
    expect(outbox.flush).toHaveBeenCalledOnce();
  });

  it('tells once, at the login, that a phone which cannot keep the session protected will ask again', async () => {
    const { client, pending } = handDrivenClient();
    // The weaker store does not stop the login: the token is still kept for this run and home
    // still opens, with the warning as the one difference.
    const { fill, submit, router, credentialStore, warned } = await mountScreen(
      Login,
      client,
      {},
      {
        keptAcrossStarts: false,
      },
    );
    await fill({ consent: true, email: 'pat@example.org', password: '482913' });
    await submit();
    pending[0]?.resolve({ code: 200, msg: 'ok', appToken: 'tok-1', email: 'pat@example.org' } as ResultRecord);
    await flushPromises();
    expect(credentialStore.get('token')).toBe('tok-1');
    expect(router.currentRoute.value.name).toBe('home');
    expect(warned).toEqual([
      'This phone cannot keep you signed in securely; you will be asked to log in again each time you open the app',
    ]);
  });

  // Just a non-empty key replaces the kept one. A missing or an empty key leaves 'dk-old' in
  // place, since overwriting it would lose the key the phone sends with its next login.
  it.each([
    { name: 'a new device key', answered: 'dk-new', kept: 'dk-new' },
    { name: 'no device key', answered: undefined, kept: 'dk-old' },
    { name: 'an empty device key', answered: '', kept: 'dk-old' },
  ])(
    'sends the device key it keeps, and keeps the one answered in the credential store: $name',
    async ({ answered, kept }) => {
      const { client, post, pending } = handDrivenClient();
      const { fill, submit, credentialStore } = await mountScreen(Login, client, { deviceKey: 'dk-old' });
      await fill({ consent: true, email: 'pat@example.org', password: '482913' });
      await submit();
      expect(post).toHaveBeenCalledExactlyOnceWith('/app/appLogin', {
        userName: 'pat@example.org',
        password: '482913',
        deviceKey: 'dk-old',
      });
      // With no key to answer, the property is left out altogether instead of being present as
      // undefined, as in a JSON answer without it.
      pending[0]?.resolve({
        code: 200,
        msg: 'ok',
        appToken: 'tok-1',
        email: 'pat@example.org',
        ...(answered === undefined ? {} : { deviceKey: answered }),
      } as ResultRecord);
      await flushPromises();
      expect(credentialStore.get('deviceKey')).toBe(kept);
    },
  );

  // A login counts as successful just with the number 200, a non-empty appToken and an email. The
  // text code "200" fails although the rest of that answer is complete.
  it.each([
    { name: 'no appToken', answer: { code: 200, msg: 'ok', email: 'a@b.co' } },
    { name: 'an empty appToken', answer: { code: 200, msg: 'ok', appToken: '', email: 'a@b.co' } },
    { name: 'no email', answer: { code: 200, msg: 'ok', appToken: 'tok' } },
    { name: 'a text code "200"', answer: { code: '200', msg: 'Odd answer', appToken: 'tok', email: 'a@b.co' } },
  ])('treats a result with $name as a failed login', async ({ answer }) => {
    const { client, pending } = handDrivenClient();
    const { fill, submit, router, credentialStore, keyValueStore, warned, submitButton } = await mountScreen(
      Login,
      client,
    );
    await fill({ consent: true, email: 'a@b.co', password: '482913' });
    await submit();
    pending[0]?.resolve(answer as unknown as ResultRecord);
    await flushPromises();
    expect(warned).toHaveLength(1);
    // Both stores are checked because keeping the token without the address, or the reverse, would
    // leave half a session.
    expect([credentialStore.get('token'), keyValueStore.get('email')]).toEqual([null, null]);
    expect(router.currentRoute.value.name).toBe('login');
    expect(submitButton()?.text()).toBe('Log in');
  });

  it("ends a stale session on a 401 body: session keys removed, device key kept, still on login, the service's msg shown", async () => {
    // Answers in place of the network. The HTTP status is 200 and the 401 stands in the body, so
    // the client has to read the body's code to see that the session has ended.
    const adapter: AxiosAdapter = async (config) => ({
      data: { code: 401, msg: 'Your session has ended' },
      status: 200,
      statusText: 'OK',
      headers: {},
      config,
    });
    const http = createHttpInstance({ baseURL: 'https://service.test', timeout: 30_000, logger: quietLogger });
    http.defaults.adapter = adapter;
    // These stores belong to the client alone; mountScreen gives the screen others, which start
    // empty. What is gone from these afterwards was therefore removed by the client and not by the
    // screen.
    const credentials = createMemoryCredentialStore({ token: 'stale', deviceKey: 'dk-1' });
    const keyValues = createMemoryKeyValueStore({ email: 'old@b.co', userId: '9' });
    // The client needs a way to navigate before the router exists, as mountScreen creates the
    // router and takes the client as an argument. This variable breaks the circle: it does nothing
    // until the router's push is put in after the mount.
    let routerPush: (path: string) => void = () => undefined;
    const client = createServiceClient({
      http,
      credentials,
      keyValues,
      notices: { fail: vi.fn(), warn: vi.fn(), success: vi.fn(), alert: vi.fn() },
      navigate: (path) => routerPush(path),
      logger: quietLogger,
    });
    const { fill, submit, router, warned } = await mountScreen(Login, client);
    routerPush = (path) => void router.push(path);
    await fill({ consent: true, email: 'a@b.co', password: '482913' });
    await submit();
    expect([credentials.get('token'), keyValues.get('email'), keyValues.get('userId')]).toEqual([null, null, null]);
    // The device key is no session: it stays, and goes with the next login.
    expect(credentials.get('deviceKey')).toBe('dk-1');
    expect(router.currentRoute.value.path).toBe('/login');
    // This list collects the screen's notices, while the client has mocks of its own. The one
    // entry shows that the 401 result still reached the screen, which warned of its msg.
    expect(warned).toEqual(['Your session has ended']);
  });
});

describe('Register result', () => {
  it('opens the login screen on success and stores nothing', async () => {
    const { client, pending } = handDrivenClient();
    const { fill, submit, router, credentialStore, keyValueStore } = await mountScreen(Register, client);
    await fill({ consent: true, email: 'a@b.co', password: '482913' });
    await submit();
    // The bare code 200 is enough for a registration. Unlike a login it needs no token or address
    // in the answer, and it starts no session, so the user goes on to log in.
    pending[0]?.resolve({ code: 200, msg: 'ok' });
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
    expect([credentialStore.get('token'), keyValueStore.get('email')]).toEqual([null, null]);
  });
});

describe.each([
  { name: 'Login', screen: Login, link: 'Create one', target: 'register' },
  { name: 'Register', screen: Register, link: 'Log in.', target: 'login' },
])('$name link', ({ screen, link, target }) => {
  it(`"${link}" leads to ${target} whatever is typed or ticked`, async () => {
    const { client } = handDrivenClient();
    const { wrapper, router, fill } = await mountScreen(screen, client);
    // These inputs would not pass the form's checks and the consent is not ticked, so reaching the
    // other screen shows that the link goes round the form.
    await fill({ email: 'x', password: 'y' });
    await wrapper
      .findAll('a')
      .find((anchor) => anchor.text() === link)
      ?.trigger('click');
    // The router finishes a navigation asynchronously; without this wait the route would still be
    // the old one.
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(target);
  });
});
