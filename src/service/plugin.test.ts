import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createApp, defineComponent, getCurrentInstance, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Notices } from '../platform/notices';
import { quietLogger } from '../shared/logger';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/sim/memoryStores';
import { createHttpInstance, type ServiceClient } from './client';
import { createServiceClientPlugin, useHttp } from './plugin';

const notices: Notices = {
  fail: () => undefined,
  warn: () => undefined,
  success: () => undefined,
  alert: () => undefined,
};

function plugin(answer: unknown) {
  const http = createHttpInstance({ baseURL: 'https://service.test', timeout: 30_000, logger: quietLogger });
  http.defaults.adapter = async (config) => ({ data: answer, status: 200, statusText: 'OK', headers: {}, config });
  const credentialStore = createMemoryCredentialStore({ token: 'stale' });
  const keyValueStore = createMemoryKeyValueStore({ email: 'a@b.co' });
  return {
    credentialStore,
    plugin: createServiceClientPlugin({
      http,
      platform: { credentialStore, keyValueStore, notices },
      logger: quietLogger,
    }),
  };
}

let fromSetup: ServiceClient | undefined;
let fromProperties: ServiceClient | undefined;
const Screen = defineComponent({
  setup() {
    fromSetup = useHttp();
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
    await router.push('/settings');
    const { plugin: servicePlugin, credentialStore } = plugin({ code: 401, msg: 'ended' });
    mount(Screen, { global: { plugins: [router, servicePlugin] } });
    expect(fromSetup).toBeDefined();
    expect(fromProperties).toBe(fromSetup);
    await fromSetup?.post('/app/device/bind', { mac: 'AA:BB' });
    await flushPromises();
    expect(credentialStore.get('token')).toBeNull();
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('refuses to be installed before the router', () => {
    expect(() => createApp(Screen).use(plugin({}).plugin)).toThrow('Install the router before the service client');
  });
});
