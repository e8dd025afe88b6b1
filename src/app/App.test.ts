import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createPinia } from 'pinia';
import { createTestPlatform } from '../platform/sim/testPlatform';
import type { ServiceClient } from '../service/client';
import { httpKey } from '../service/plugin';
import App from './App.vue';
import { platformKey } from './platformKey';
import { routes } from './routes';

afterEach(() => {
  document.body.innerHTML = '';
});

async function mountFrame() {
  const screen = (name: string) => ({ name, template: `<p>${name} screen</p>` });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routes.map(({ path, name, meta }) => ({ path, name, meta, component: screen(String(name)) })),
  });
  // No session and no stored sensor: the frame starts no reconnection.
  const platform = createTestPlatform();
  const http = {} as ServiceClient;
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [router, createPinia()],
      provide: { [platformKey as symbol]: platform, [httpKey as symbol]: http },
    },
  });
  const visit = async (path: string) => {
    await router.push(path);
    await flushPromises();
  };
  const frame = () => ({
    title: wrapper.find('header h1').exists() ? wrapper.find('header h1').text() : null,
    tabBar: wrapper.find('nav').exists(),
    active: wrapper.findAll('nav button[aria-current="page"]').map((tab) => tab.text()),
  });
  return { wrapper, router, visit, frame };
}

describe('App', () => {
  it('shows no bar before the first route', async () => {
    const { frame } = await mountFrame();
    expect(frame()).toEqual({ title: null, tabBar: false, active: [] });
  });

  it.each([
    { path: '/', expected: { title: 'Vertalo', tabBar: true, active: ['Home'] } },
    { path: '/settings', expected: { title: 'Settings', tabBar: true, active: ['Settings'] } },
    { path: '/data', expected: { title: 'Data', tabBar: true, active: [] } },
    { path: '/login', expected: { title: null, tabBar: false, active: [] } },
    { path: '/register', expected: { title: null, tabBar: false, active: [] } },
    { path: '/reset', expected: { title: null, tabBar: false, active: [] } },
  ])('frames $path', async ({ path, expected }) => {
    const { visit, frame, wrapper } = await mountFrame();
    await visit(path);
    expect(frame()).toEqual(expected);
    expect(wrapper.text()).toContain('screen');
  });

  it('keeps title and bars on a path that matches no route, with no tab active and an empty main area', async () => {
    const { visit, frame, wrapper } = await mountFrame();
    await visit('/settings');
    await visit('/nowhere');
    expect(frame()).toEqual({ title: 'Settings', tabBar: true, active: [] });
    expect(wrapper.text()).not.toContain('screen');
  });

  it('starts the main area at its top-left corner after each navigation', async () => {
    const { wrapper, visit } = await mountFrame();
    await visit('/');
    const main = wrapper.find('.app-frame__main').element as HTMLElement;
    main.scrollTop = 400;
    main.scrollLeft = 20;
    await visit('/settings');
    expect([main.scrollLeft, main.scrollTop]).toEqual([0, 0]);
  });

  it('navigates by tab, and a tap on the active tab changes nothing', async () => {
    const { wrapper, router, frame } = await mountFrame();
    await router.push('/settings?from=test');
    await flushPromises();
    const tab = (label: string) => wrapper.findAll('nav button').find((button) => button.text() === label);
    await tab('Settings')?.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/settings?from=test');
    await tab('Home')?.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('home');
    expect(frame().active).toEqual(['Home']);
  });
});
