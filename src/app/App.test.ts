/*
 * Mounts the app frame with the real route table but stub screens, on a test platform and an
 * in-memory router, and reads what the frame shows around them. Most tests go through the same
 * path: mount, visit a path, then read title, tab bar and active tab from the markup. The update
 * tests also drive the platform's update listeners by hand and watch a reload spy, because nothing
 * here really reloads. Navigation and rendering are asynchronous, so promises must be flushed
 * before the markup is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createPinia } from 'pinia';
import { defineComponent, h, inject } from 'vue';
import type { AppUpdateListeners, AppUpdates } from '../platform/appUpdates.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import type { ServiceClient } from '../service/client.ts';
import { httpKey, outboxKey } from '../service/plugin.ts';
import { createTestOutbox } from '../service/testDoubles.ts';
import App from './App.vue';
import { reloadGuardKey } from '../base/reloadGuard.ts';
import { platformKey } from '../base/platformKey.ts';
import { routes } from './routes.ts';

// Frames are mounted into document.body, so their markup would otherwise stay there for the next
// test.
afterEach(() => {
  document.body.innerHTML = '';
});

/** App updates that the test drives: the listeners the frame gave, and the applies it asked for. */
function appUpdatesDouble() {
  // Filled when watch is called, which is after this function has returned. That is why the result
  // offers a getter: a plain property would keep the null of this moment.
  let listeners: AppUpdateListeners | null = null;
  // apply is a bare spy and never reports a takeover, so a test has to call takenOver() itself.
  const updates: AppUpdates = { watch: (given) => void (listeners = given), apply: vi.fn() };
  return { updates, listeners: () => listeners as unknown as AppUpdateListeners };
}

/** A screen that holds the frame's reload guard, as an Export does, until it is left. */
let releaseHold: (() => void) | null = null;
const HoldingScreen = defineComponent({
  setup() {
    // setup runs inside the mount, out of the test's reach, so the release function goes into a
    // module variable. It stays null if no guard is provided.
    releaseHold = inject(reloadGuardKey)?.hold() ?? null;
    return () => h('p', 'export under way');
  },
});

async function mountFrame(platform = createTestPlatform()) {
  // The word "screen" in each stub's text lets a test tell whether a routed screen is drawn. A
  // template string is compiled at run time, so this needs a Vue build that includes the compiler.
  const screen = (name: string) => ({ name, template: `<p>${name} screen</p>` });
  // Path, name and meta come from the app's own routes, so a change there reaches these tests;
  // only the components are replaced.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      ...routes.map(({ path, name, meta }) => ({ path, name, meta, component: screen(String(name)) })),
      { path: '/holding', component: HoldingScreen },
    ],
  });
  // No session and no stored sensor: the frame starts no reconnection.
  const http = {} as ServiceClient;
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [router, createPinia()],
      provide: {
        [platformKey as symbol]: platform,
        [httpKey as symbol]: http,
        [outboxKey as symbol]: createTestOutbox(http),
      },
    },
  });
  // push settles when the navigation has ended; the flush then lets the frame draw the new route.
  const visit = async (path: string) => {
    await router.push(path);
    await flushPromises();
  };
  // A missing heading gives null, not an empty string. active is a list, so two tabs marked at
  // once would fail a test as surely as none.
  const frame = () => ({
    title: wrapper.find('header h1').exists() ? wrapper.find('header h1').text() : null,
    tabBar: wrapper.find('nav').exists(),
    active: wrapper.findAll('nav button[aria-current="page"]').map((tab) => tab.text()),
  });
  return { wrapper, router, visit, frame };
}

describe('App', () => {
  it('tells once what the reload that started it was handed', async () => {
    const success = vi.fn();
    let handed: string | null = 'Report saved: Brace0001-202506280001.png';
    // The array is built left to right: it reads the text, then clears it, and [0] returns the
    // text read. The first call gives the notice and later calls give null.
    const taken = () => [handed, (handed = null)][0] as string | null;
    await mountFrame(
      createTestPlatform({
        notices: { fail: vi.fn(), warn: vi.fn(), success, alert: vi.fn() },
        shell: { takeReloadNotice: taken },
      }),
    );
    // Comparing the whole call list checks the text and also that there was just one call.
    expect(success.mock.calls).toEqual([['Report saved: Brace0001-202506280001.png']]);
  });

  // The frame is read without a visit or a flush, before any navigation has completed.
  it('shows no bar before the first route', async () => {
    const { frame } = await mountFrame();
    expect(frame()).toEqual({ title: null, tabBar: false, active: [] });
  });

  // Data and History keep the tab bar though neither is a tab, so their active list is empty. The
  // three account screens have neither title nor tab bar.
  it.each([
    { path: '/', expected: { title: 'Vertalo', tabBar: true, active: ['Home'] } },
    { path: '/settings', expected: { title: 'Settings', tabBar: true, active: ['Settings'] } },
    { path: '/data', expected: { title: 'Data', tabBar: true, active: [] } },
    { path: '/history', expected: { title: 'History', tabBar: true, active: [] } },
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
    // This visit gives the frame a title to keep; the next path matches nothing and brings none of
    // its own.
    await visit('/settings');
    await visit('/nowhere');
    expect(frame()).toEqual({ title: 'Settings', tabBar: true, active: [] });
    expect(wrapper.text()).not.toContain('screen');
  });

  it('starts the main area at its top-left corner after each navigation', async () => {
    const { wrapper, visit } = await mountFrame();
    await visit('/');
    const main = wrapper.find('.app-frame__main').element as HTMLElement;
    // Both offsets are moved off zero first, so the zeros expected below can only come from the
    // navigation.
    main.scrollTop = 400;
    main.scrollLeft = 20;
    await visit('/settings');
    expect([main.scrollLeft, main.scrollTop]).toEqual([0, 0]);
  });

  it('navigates by tab, and a tap on the active tab changes nothing', async () => {
    const { wrapper, router, frame } = await mountFrame();
    // The query is a marker: had the tap on the active tab navigated to plain /settings,
    // "?from=test" would be gone from the full path.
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

  describe('a new version of the installed app', () => {
    /** The offer's text and its button's, or null while none is shown. */
    const offer = (wrapper: Awaited<ReturnType<typeof mountFrame>>['wrapper']) => {
      // Text and button label are joined with a space, so one comparison covers both.
      const status = wrapper.find('[role="status"]');
      return status.exists() ? `${status.find('span').text()} ${status.find('button').text()}` : null;
    };

    it('is offered once it waits, and "Reload" lets it take over, which reloads the app', async () => {
      const { updates, listeners } = appUpdatesDouble();
      const reload = vi.fn();
      const { wrapper, visit } = await mountFrame(createTestPlatform({ appUpdates: updates, shell: { reload } }));
      await visit('/');
      expect(offer(wrapper)).toBeNull();
      listeners().ready();
      await flushPromises();
      expect(offer(wrapper)).toBe('A new version is ready. Reload');
      await wrapper.find('[role="status"] button').trigger('click');
      // The click only asks for the takeover. The reload must wait for takenOver(), or the page
      // could start again under the old version.
      expect(updates.apply).toHaveBeenCalledOnce();
      expect(reload).not.toHaveBeenCalled();
      listeners().takenOver();
      expect(reload).toHaveBeenCalledOnce();
    });

    it('is not offered during an Export, and takes over only after it', async () => {
      const { updates, listeners } = appUpdatesDouble();
      const reload = vi.fn();
      const { wrapper, visit } = await mountFrame(createTestPlatform({ appUpdates: updates, shell: { reload } }));
      // Opening this screen takes the hold in its setup, before the new version reports itself.
      await visit('/holding');
      listeners().ready();
      await flushPromises();
      expect(offer(wrapper)).toBeNull();
      // Applied in another window of the app: this one waits for the end of its Export.
      listeners().takenOver();
      expect(reload).not.toHaveBeenCalled();
      // Released twice on purpose: the second call must not trigger another reload, as the count
      // below shows.
      releaseHold?.();
      releaseHold?.();
      await flushPromises();
      expect(reload).toHaveBeenCalledOnce();
      // reload is a spy, so the page lives on and the offer that was held back becomes visible.
      expect(offer(wrapper)).toBe('A new version is ready. Reload');
    });
  });
});
