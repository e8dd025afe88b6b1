/*
 * Mounts the settings component on a test platform with a simulated sensor link, then drives it as
 * a user would, with clicks and key presses, and checks the resulting DOM, store, router and
 * service calls. Tests call `mountSettings` first, because it builds the platform, router and
 * service double and hands back the store the component shares. Time is faked, so scanning and
 * connecting advance only when a test moves the clock, while `flushPromises` settles promises and
 * rendering at the current moment. Some tests skip the scan and push devices straight into the
 * store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { platformKey } from '../base/platformKey.ts';
import { appSettingsKey, readAppSettings } from '../base/settings.ts';
import type { DeviceLink } from '../platform/deviceLink.ts';
import { createSimDeviceLink, SIM_SCAN_MS } from '../platform/sim/deviceLink.ts';
import { createMemoryCredentialStore } from '../platform/sim/memoryStores.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import { httpKey, outboxKey } from '../service/plugin.ts';
import { createTestOutbox } from '../service/testDoubles.ts';
import Settings from './Settings.vue';
import { DeviceStatus, useBluetoothStore } from './bluetoothStore.ts';
import { recordingNotices, serviceDouble } from './testDoubles.ts';

/**
 * Replaced before each test. The same instance is made active and given to the mounted app, so a
 * store fetched in a test is the one the component reads.
 */
let pinia: Pinia;

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The component is attached to the body and the tests don't unmount it. Leftover buttons would
  // be counted by the document-wide queries of the next test, where lengths such as 1 or 3 are
  // exact.
  document.body.innerHTML = '';
});

/**
 * The default link applies only when the argument is left out or undefined; an explicit null
 * reaches the platform as null and stands for a device without a link.
 */
async function mountSettings(deviceLink: DeviceLink | null = createSimDeviceLink({ notificationIntervalMs: 1 })) {
  const { notices, shown } = recordingNotices();
  const platform = createTestPlatform({
    deviceLink,
    notices,
    credentialStore: createMemoryCredentialStore({ token: 'session-token' }),
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings', name: 'settings', component: Settings },
      { path: '/login', name: 'login', component: { template: '<p>login</p>' } },
    ],
  });
  // Memory history starts at `/`, which has no route here, so the settings route is entered and
  // awaited before mounting.
  await router.push('/settings');
  const service = serviceDouble();
  const wrapper = mount(Settings, {
    attachTo: document.body,
    global: {
      plugins: [pinia, router],
      provide: {
        [platformKey as symbol]: platform,
        [appSettingsKey as symbol]: readAppSettings({}, location.origin),
        [httpKey as symbol]: service.http,
        [outboxKey as symbol]: createTestOutbox(service.http),
      },
    },
  });
  return { wrapper, shown, service, router, store: useBluetoothStore() };
}

/**
 * Looks through the whole document at each call, so it sees buttons as they are now. The full
 * trimmed label must match: `Connect` does not pick up `Disconnect`.
 */
const buttonNamed = (name: string) =>
  [...document.querySelectorAll('button')].filter((button) => button.textContent?.trim() === name);

describe('Settings', () => {
  it('shows the heading, the status row, the guide, the About block and the link in use', async () => {
    const { wrapper } = await mountSettings();
    const text = wrapper.text();
    // Text of neighbouring elements is joined without a space, hence `Device StatusNot Connected`.
    for (const expected of [
      'Device management',
      'Device StatusNot Connected',
      'Connect Your Device',
      'Follow these steps to connect your Sensor',
      'Turn on Bluetooth',
      'Enable Bluetooth on your phone',
      'Search and Connect',
      'Tap the button below to start scanning',
      'About',
      'Version 1.0.0',
      'Support Email',
      'simulated sensor',
    ]) {
      expect(text).toContain(expected);
    }
    expect(wrapper.findAll('.guide__step')).toHaveLength(5);
    expect(wrapper.find('img.guide__photo').attributes('alt')).toBe('The brace sensor');
    expect(buttonNamed('Search for Devices')).toHaveLength(1);
    expect(buttonNamed('Sign Out')).toHaveLength(1);
  });

  it('says which link is absent', async () => {
    const { wrapper } = await mountSettings(null);
    expect(wrapper.find('[data-testid="sensor-link"]').text()).toBe('none (BLE plugin not found)');
  });

  it('searches, lists the sensors, connects one and shows it connected', async () => {
    const { wrapper, store } = await mountSettings();
    buttonNamed('Search for Devices')[0]?.click();
    // Settles the click's promises without moving the fake clock, so the scan is still running for
    // the next checks.
    await flushPromises();
    expect(document.body.textContent).toContain('Devices');
    expect(document.querySelector('.devices [role="status"] .twinkle')?.textContent).toContain('Searching for devices');
    expect(buttonNamed('Search again')).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(2000);
    const items = [...document.querySelectorAll('.device')];
    // Runs of whitespace are collapsed so that line breaks between a label and its value do not
    // matter.
    expect(items.map((item) => item.querySelector('.device__line')?.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Device Status: Not Connected',
      'Device Status: Not Connected',
      'Device Status: Not Connected',
    ]);
    expect(document.querySelector('.twinkle')).toBeNull();
    expect(items[0]?.textContent).toContain('Device Name: Halden7420 0001');
    expect(items[0]?.textContent).toContain('Device No: C4:7F:0E:10:00:01');
    expect(buttonNamed('Connect')).toHaveLength(3);

    // The first button belongs to the first listed sensor, `Halden7420 0001`, whose name the
    // status row must then show. The simulated connection completes within the 300 ms advanced.
    buttonNamed('Connect')[0]?.click();
    await vi.advanceTimersByTimeAsync(300);
    expect(wrapper.find('[data-testid="device-status"]').text()).toBe('Halden7420 0001 Connected');
    expect(document.querySelector('.device')?.textContent).toContain('Device Status: Connected');
    expect(buttonNamed('Disconnect')).toHaveLength(1);
    expect(document.querySelectorAll('.device__bluetooth--on')).toHaveLength(1);
    expect(store.connectedDevice?.status).toBe(DeviceStatus.Connected);

    buttonNamed('Disconnect')[0]?.click();
    await vi.advanceTimersByTimeAsync(300);
    expect(wrapper.find('[data-testid="device-status"]').text()).toBe('Not Connected');
  });

  it('ends the searching animation when a scan that found nothing ends, and offers "Search again"', async () => {
    const ends: (() => void)[] = [];
    const link = createSimDeviceLink();
    vi.spyOn(link, 'scan').mockImplementation(({ onEnd }) => ends.push(onEnd));
    await mountSettings(link);
    buttonNamed('Search for Devices')[0]?.click();
    await flushPromises();
    // A function, because the status text has to be read again after each step.
    const state = () => document.querySelector('.devices [role="status"]')?.textContent?.trim();
    expect(state()).toBe('Searching for devices');

    ends[0]?.();
    await flushPromises();
    expect(document.querySelector('.twinkle')).toBeNull();
    expect(state()).toBe('No sensor found');
    buttonNamed('Search again')[0]?.click();
    await flushPromises();
    // One call came from opening the pop-up, the other from `Search again`. The second `onEnd` is
    // never called, so the search stays in progress.
    expect(link.scan).toHaveBeenCalledTimes(2);
    expect(state()).toBe('Searching for devices');
    expect(buttonNamed('Search again')).toHaveLength(0);
  });

  it('offers "Search again" below the sensors a scan found once it has ended', async () => {
    await mountSettings();
    buttonNamed('Search for Devices')[0]?.click();
    // Uses the simulation's own scan length, so the test follows if that constant changes.
    await vi.advanceTimersByTimeAsync(SIM_SCAN_MS);
    expect(document.querySelectorAll('.device')).toHaveLength(3);
    expect(document.querySelector('.devices [role="status"]')).toBeNull();
    expect(buttonNamed('Search again')).toHaveLength(1);
  });

  it('lists a sensor without a name as "unknown device" and one with status 3 without status text or button', async () => {
    const { store } = await mountSettings();
    // Pushed before the pop-up opens, and the clock stays still afterwards, so this entry is the
    // first `.device` found.
    store.pushDevices({ id: 'X1', status: DeviceStatus.FoundWhileConnected });
    buttonNamed('Search for Devices')[0]?.click();
    await flushPromises();
    const item = document.querySelector('.device');
    expect(item?.textContent).toContain('Device Name: unknown device');
    expect(item?.querySelector('.device__status')).toBeNull();
    expect(item?.querySelector('button')).toBeNull();
  });

  it('lets the keyboard start Connect from an item and close the pop-up', async () => {
    const { store } = await mountSettings();
    store.pushDevices({ id: 'C4:7F:0E:10:00:01', name: 'Halden7420 0001', status: DeviceStatus.NotConnected });
    store.pushDevices({ id: 'C4:7F:0E:10:00:02', name: 'Halden7420 0002', status: DeviceStatus.Connected });
    buttonNamed('Search for Devices')[0]?.click();
    await flushPromises();
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
    expect(dialog?.getAttribute('aria-labelledby')).toBe('devices-title');
    expect(document.activeElement).toBe(dialog);
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('Close Devices');

    // Only an entry that Connect can act on offers its photo, status, name and number as a control, named
    // by the text it shows.
    const parts = [...document.querySelectorAll<HTMLElement>('.device__main')];
    // Joins the paragraphs into the text a reader sees. With `aria-label` expected to be null,
    // this text is what names the control.
    const shown = (part: HTMLElement) =>
      [...part.querySelectorAll('p')].map((line) => line.textContent?.replace(/\s+/g, ' ').trim()).join(' ');
    expect(
      parts.map((part) => [
        part.getAttribute('role'),
        part.getAttribute('tabindex'),
        part.getAttribute('aria-label'),
        part.querySelector('svg')?.getAttribute('aria-hidden') ?? null,
        shown(part),
      ]),
    ).toEqual([
      [
        'button',
        '0',
        null,
        'true',
        'Device Status: Not Connected Device Name: Halden7420 0001 Device No: C4:7F:0E:10:00:01',
      ],
      [null, null, null, null, 'Device Status: Connected Device Name: Halden7420 0002 Device No: C4:7F:0E:10:00:02'],
    ]);
    // A dispatched keydown does not trigger a browser's built-in click, so connecting here depends
    // on the component handling the key itself.
    parts[0]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.advanceTimersByTimeAsync(300);
    expect(store.connectedDevice?.id).toBe('C4:7F:0E:10:00:01');

    dialog?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    // The pop-up is hidden rather than removed, so its inline style is checked on the element
    // found earlier.
    expect(dialog?.style.display).toBe('none');
  });

  // The `key` value of the space bar is a single space, so a separate `name` keeps the test titles
  // readable.
  it.each([
    { name: 'Enter', key: 'Enter' },
    { name: 'Space', key: ' ' },
  ])('closes the pop-up with $name on the shade above it', async ({ key }) => {
    await mountSettings();
    buttonNamed('Search for Devices')[0]?.click();
    await flushPromises();
    const overlay = document.querySelector<HTMLElement>('.van-overlay');
    overlay?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await flushPromises();
    expect(document.querySelector<HTMLElement>('[role="dialog"]')?.style.display).toBe('none');
  });

  it('signs out to the login route', async () => {
    const { router, service } = await mountSettings();
    buttonNamed('Sign Out')[0]?.click();
    await flushPromises();
    // The exact list also proves that mounting the screen sent no request of its own.
    expect(service.paths()).toEqual(['/app/appLogout']);
    expect(router.currentRoute.value.name).toBe('login');
  });
});
