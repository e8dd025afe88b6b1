/* eslint-disable vue/one-component-per-file -- the screens that read the client and the outbox */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createApp, defineComponent, getCurrentInstance, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Notices } from '../platform/notices.ts';
import { quietLogger } from '../core/log/logger.ts';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/sim/memoryStores.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import { createHttpInstance, type ServiceClient } from './client.ts';
import { createMemoryOutboxStore } from '../platform/sim/outboxStore.ts';
import { createServiceClientPlugin, useHttp, useOutbox } from './plugin.ts';
import { WEEKLY_DATA_SOURCE } from '../core/contract/api.ts';

const notices: Notices = {
  fail: () => undefined,
  warn: () => undefined,
  success: () => undefined,
  alert: () => undefined,
};

/**
 * The adapter takes the network's place: each request is recorded by its URL and answered with the
 * same body at HTTP status 200, so the `code` inside `answer` alone decides how the client and the
 * outbox react.
 */
function plugin(answer: unknown, outboxStore = createMemoryOutboxStore()) {
  const http = createHttpInstance({ baseURL: 'https://service.test', timeout: 30_000, logger: quietLogger });
  const sent: string[] = [];
  http.defaults.adapter = async (config) => {
    sent.push(String(config.url));
    return { data: answer, status: 200, statusText: 'OK', headers: {}, config };
  };
  // Both values matter to the outbox: without a non-empty token it sends nothing, and it picks
  // only entries whose `account` equals the stored `email`.
  const credentialStore = createMemoryCredentialStore({ token: 'stale' });
  const keyValueStore = createMemoryKeyValueStore({ email: 'a@b.co' });
  return {
    credentialStore,
    sent,
    plugin: createServiceClientPlugin({
      http,
      platform: createTestPlatform({ credentialStore, keyValueStore, notices, outboxStore }),
      logger: quietLogger,
      outboxCapacity: 64 * 1024 * 1024,
    }),
  };
}

/**
 * Filled by the setup of `Screen` while it is mounted, so they can be read only after `mount`.
 */
let fromSetup: ServiceClient | undefined;
let fromProperties: ServiceClient | undefined;
const Screen = defineComponent({
  setup() {
    fromSetup = useHttp();
    // Setup has no `this`, so the global property is reached through the instance's proxy, as a
    // template would reach it.
    fromProperties = getCurrentInstance()?.proxy?.$http;
    return () => h('p', 'screen');
  },
});

describe('the service client plugin', () => {
  it('gives every component the same client as $http and through useHttp, and ends a session with the router', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/settings', name: 'settings', component: { render: () => h('p', 'settings') } },
        { path: '/login', name: 'login', component: { render: () => h('p', 'login') } },
      ],
    });
    // Starting away from `/login` lets the final path show that a navigation took place.
    await router.push('/settings');
    // The outbox store is empty here, so starting the outbox sends nothing and the 401 comes from
    // the explicit post below.
    const { plugin: servicePlugin, credentialStore } = plugin({ code: 401, msg: 'ended' });
    // Plugins are installed in array order, and the service plugin reads `$router` during its own
    // install.
    mount(Screen, { global: { plugins: [router, servicePlugin] } });
    expect(fromSetup).toBeDefined();
    expect(fromProperties).toBe(fromSetup);
    await fromSetup?.post('/app/device/bind', { mac: 'AA:BB' });
    // `navigateWith` does not hand back the promise of `router.push`, so awaiting the post alone
    // may leave the route unchanged.
    await flushPromises();
    expect(credentialStore.get('token')).toBeNull();
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('starts the upload outbox, which sends what an earlier run of the app kept', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Screen }] });
    // The outbox loads an entry only if its `id` equals the store's key, `account` and
    // `receiveData` are strings, `addedAt` is a number and the command is a known upload kind.
    // Here `account` also matches the stored e-mail, so the entry is due at once.
    const kept = {
      id: '000001750000000-000001-abcdef',
      account: 'a@b.co',
      record: { command: 52, dataSource: WEEKLY_DATA_SOURCE, receiveData: '52aa' },
      addedAt: 1_750_000_000_000,
    };
    const outboxStore = createMemoryOutboxStore([{ id: kept.id, text: JSON.stringify(kept) }]);
    const { plugin: servicePlugin, sent } = plugin({ code: 200, msg: 'success' }, outboxStore);
    let outbox: ReturnType<typeof useOutbox> | undefined;
    const Reader = defineComponent({
      setup() {
        outbox = useOutbox();
        return () => h('p');
      },
    });
    mount(Reader, { global: { plugins: [router, servicePlugin] } });
    // Install starts the outbox without awaiting it; reading the store, posting and removing the
    // entry all finish during this flush.
    await flushPromises();
    expect(sent.map((url) => url.split('?')[0])).toEqual(['/app/dataSync/add']);
    expect(outboxStore.items.size).toBe(0);
    expect(outbox?.state.waiting).toBe(0);
  });

  it('refuses to be installed before the router', () => {
    // A bare app has no `$router`, so install throws before it creates a client or an outbox.
    expect(() => createApp(Screen).use(plugin({}).plugin)).toThrow('Install the router before the service client');
  });
});
