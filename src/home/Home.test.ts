/* eslint-disable vue/one-component-per-file -- the two stand-ins for the screen's children */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { platformKey } from '../base/platformKey.ts';
import { appSettingsKey, readAppSettings } from '../base/settings.ts';
import type { DeviceLink, SubscribeOptions, WriteOptions } from '../platform/deviceLink.ts';
import { createMemoryKeyValueStore } from '../platform/sim/memoryStores.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import { DeviceStatus, useBluetoothStore } from '../sensor/bluetoothStore.ts';
import type { ServiceClient } from '../service/client.ts';
import { httpKey, outboxKey } from '../service/plugin.ts';
import { createTestOutbox } from '../service/testDoubles.ts';
import { logger } from '../core/log/logger.ts';
import Home from './Home.vue';

/**
 * Stands in for the report and draws an empty div. The tests emit its events by hand to play a
 * save or a failure.
 */
const ReportStub = defineComponent({
  name: 'Report',
  emits: ['saving', 'saveCanvasToFile', 'exportFailed'],
  setup(_, { expose }) {
    // Lets a parent that holds a ref call exportReport. The mock does nothing, so an export stays
    // under way until a test emits an event.
    expose({ exportReport: vi.fn() });
    return () => h('div');
  },
});
/**
 * Declares the props so that a test can read reportNum through props(); undeclared, it would land
 * among the attributes instead.
 */
const ListStub = defineComponent({
  name: 'ReportImageList',
  props: { email: { type: String, default: '' }, reportNum: { type: Number, default: 0 } },
  setup: () => () => h('div'),
});

/**
 * Mounts Home with recorders in place of the device link and the service. stored fills the
 * key-value store before mounting; outboxCapacity, 64 MiB by default, can be made tiny to bring
 * about a full outbox.
 */
function setup({ stored = {} as Record<string, string>, outboxCapacity = 64 * 1024 * 1024 } = {}) {
  const subscriptions: SubscribeOptions[] = [];
  const writes: WriteOptions[] = [];
  const deviceLink: DeviceLink = {
    kind: 'test',
    scan: vi.fn(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    subscribe: (options) => subscriptions.push(options),
    write: (options) => writes.push(options),
  };
  const notices = { fail: vi.fn(), warn: vi.fn(), success: vi.fn(), alert: vi.fn() };
  const reload = vi.fn();
  // The clock stands still at 20 June 2025, as months count from 0, and wait() resolves at once,
  // so whatever awaits it goes on without a real delay.
  const platform = createTestPlatform({
    deviceLink,
    keyValueStore: createMemoryKeyValueStore(stored),
    notices,
    timers: { now: () => new Date(2025, 5, 20), wait: () => Promise.resolve() },
    shell: { reload },
  });
  const events: string[] = [];
  const posts: Array<(value: unknown) => void> = [];
  const http = {
    post: vi.fn((_path: string, record: { command: number }) => {
      // Noted when the request is sent, not when it is answered, so events shows the order of
      // sending.
      events.push(`post ${record.command}`);
      // Stays pending until the test calls the resolver kept in posts, which lets it look at the
      // screen between two uploads.
      return new Promise((resolve) => posts.push(resolve));
    }),
    all: (requests: Promise<unknown>[]) => Promise.all(requests),
  } as unknown as ServiceClient;
  // Built on the same http mock and key-value store as the screen, so the outbox's uploads land in
  // the same events and posts.
  const outbox = createTestOutbox(http, { keyValueStore: platform.keyValueStore }, outboxCapacity);
  const pinia = createPinia();
  // Makes this pinia the active one, so that useBluetoothStore() below, called outside a
  // component, gives the store of the mounted screen.
  setActivePinia(pinia);
  const home = mount(Home, {
    global: {
      plugins: [pinia],
      provide: {
        [platformKey as symbol]: platform,
        [appSettingsKey as symbol]: readAppSettings({}, location.origin),
        [httpKey as symbol]: http,
        [outboxKey as symbol]: outbox,
      },
      stubs: { Report: ReportStub, ReportImageList: ListStub },
    },
    attachTo: document.body,
  });
  return { home, subscriptions, writes, notices, reload, events, posts, platform, store: useBluetoothStore() };
}

/** The report overlay, apart from the date picker's own backdrop. */
const reportOverlay = (home: ReturnType<typeof setup>['home']) =>
  home.findAllComponents({ name: 'VanOverlay' }).find((overlay) => overlay.props('zIndex') === 3000)!;

const sensor = { id: 'AA:BB', name: 'Halden7420 0001', status: DeviceStatus.Connected };
/**
 * The tests tell the commands apart by the byte at index 15: 0x0a when the live count goes on,
 * 0x09 when it goes off. Without a write the result is undefined.
 */
const lastByte = (write: WriteOptions | undefined) => write?.bytes[15];

// The screen writes the app's log; the test output stays quiet.
beforeEach(() => {
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('Home', () => {
  it('subscribes and switches the live count on when the reconnection sets the sensor, then shows the count', async () => {
    const { home, subscriptions, writes, store } = setup({ stored: { bleDeviceId: 'AA:BB' } });
    await flushPromises();
    // A stored bleDeviceId alone starts nothing here: the subscription and the write wait until
    // the store is given a connected device.
    expect([subscriptions.length, writes.length]).toEqual([0, 0]);
    expect(home.text()).toContain('Inactive');
    store.setConnectedDevice({ ...sensor });
    await nextTick();
    expect(subscriptions[0]).toMatchObject({ id: 'AA:BB', owner: 'home' });
    expect(lastByte(writes[0])).toBe(0x0a);
    // Read low byte first, the last four bytes make 0x2710, which is 10,000; the count expected on
    // screen is half of that, 5,000.
    subscriptions[0]?.onData(new Uint8Array([0x09, 0x10, 0x27, 0x00, 0x00]));
    await nextTick();
    expect(home.find('.home__count').text()).toBe('5,000');
    expect(home.text()).toContain('Active');
  });

  it('switches the live count off on leaving, and sends nothing without a sensor', async () => {
    const first = setup();
    first.home.unmount();
    expect(first.writes).toEqual([]);
    const second = setup();
    second.store.setConnectedDevice({ ...sensor });
    await nextTick();
    second.home.unmount();
    // Connecting has already caused a write, so the last one is the one that leaving the screen
    // sent.
    expect(lastByte(second.writes.at(-1))).toBe(0x09);
  });

  it.each([
    { name: 'no sensor', connect: false, notice: 'Please connect the device' },
    { name: 'no day picked', connect: true, notice: 'Please select the report date' },
  ])('Export with $name only shows "$notice"', async ({ connect, notice }) => {
    const { home, notices, writes, store } = setup();
    if (connect) store.setConnectedDevice({ ...sensor });
    await nextTick();
    // Connecting writes by itself, so the count is taken after it. A refused Export must add
    // nothing to this number.
    const before = writes.length;
    await home
      .findAll('button')
      .find((b) => b.text() === 'Export')
      ?.trigger('click');
    await flushPromises();
    expect(notices.fail).toHaveBeenCalledWith(notice);
    expect(writes.length).toBe(before);
    expect(reportOverlay(home).props('show')).toBe(false);
  });

  it('after a saved report counts it before the uploads, sends them through the outbox and reloads after both', async () => {
    const { home, events, posts, reload, store } = setup();
    store.setConnectedDevice({ ...sensor });
    const list = home.findComponent(ListStub);
    home.findComponent(ReportStub).vm.$emit('saving', 'Brace0001-202506200001.png');
    home.findComponent(ReportStub).vm.$emit('saveCanvasToFile');
    // Still 0 right after the events. It becomes 1 once promises are flushed, while the first
    // upload is still unanswered.
    expect(list.props('reportNum')).toBe(0);
    await flushPromises();
    expect(list.props('reportNum')).toBe(1);
    // Only one request is out at this point: command 52 follows after 53 has its answer, and the
    // reload waits for the answers to both.
    expect(events).toEqual(['post 53']);
    posts[0]?.({ code: 200 });
    await flushPromises();
    expect(events).toEqual(['post 53', 'post 52']);
    expect(reload).not.toHaveBeenCalled();
    posts[1]?.({ code: 200 });
    await flushPromises();
    expect(reload).toHaveBeenCalledExactlyOnceWith({ notice: 'Report saved: Brace0001-202506200001.png' });
  });

  it('says so when the upload outbox is full, and still reloads after the first attempt', async () => {
    // A capacity of 10 is too small to keep these uploads. They are still attempted once, which is
    // why posts fills up below and the reload can follow.
    const { home, posts, reload, store } = setup({ outboxCapacity: 10 });
    store.setConnectedDevice({ ...sensor });
    expect(home.find('[role="alert"]').exists()).toBe(false);
    home.findComponent(ReportStub).vm.$emit('saving', 'Brace0001-202506200001.png');
    home.findComponent(ReportStub).vm.$emit('saveCanvasToFile');
    await flushPromises();
    expect(home.find('[role="alert"]').text()).toBe(
      'The upload outbox is full: new uploads cannot be kept until the waiting ones have reached the service.',
    );
    posts[0]?.({ code: 200 });
    await flushPromises();
    posts[1]?.({ code: 200 });
    await flushPromises();
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'a tap on the read-only field', target: '#home-first-day' },
    { name: 'its calendar button, which the keyboard reaches', target: 'button[aria-label="Choose the first day"]' },
  ])('opens the date picker by $name', async ({ target }) => {
    const { home } = setup();
    expect(home.find('#home-first-day').attributes('readonly')).toBeDefined();
    // Checked as shut first, so that the true below can only come from the click.
    expect(home.findComponent({ name: 'VanPopup' }).props('show')).toBe(false);
    home.find<HTMLElement>(target).element.click();
    await nextTick();
    expect(home.findComponent({ name: 'VanPopup' }).props('show')).toBe(true);
  });

  it("marks the picker's columns as groupings of their buttons, not as lists, and shows five options", async () => {
    const { home } = setup();
    home.find<HTMLElement>('#home-first-day').element.click();
    await flushPromises();
    const columns = home.findAll('.van-picker-column__wrapper');
    expect(columns).toHaveLength(3);
    expect(columns.map((column) => column.attributes('role'))).toEqual([
      'presentation',
      'presentation',
      'presentation',
    ]);
    expect(home.findComponent({ name: 'VanDatePicker' }).props('visibleOptionNum')).toBe(5);
  });

  it('draws the calendar button as a picture without text, not as a glyph of the icon font', () => {
    const button = setup().home.find('button[aria-label="Choose the first day"]');
    expect(button.find('svg').exists()).toBe(true);
    expect(button.find('.van-icon').exists()).toBe(false);
    // With no text inside, the aria-label is the button's only wording.
    expect(button.text()).toBe('');
  });

  it('keeps the overlay up through a tap on it, and takes it down with the text when the export fails', async () => {
    const { home, notices, store } = setup();
    store.setConnectedDevice({ ...sensor });
    home.find<HTMLInputElement>('#home-first-day').element.click();
    await nextTick();
    // Emits the picker's confirm directly instead of turning its columns. Without a picked day,
    // Export would stop at the date notice and the overlay would not show.
    home.findComponent({ name: 'VanDatePicker' }).vm.$emit('confirm', { selectedValues: ['2025', '06', '01'] });
    await home
      .findAll('button')
      .find((b) => b.text() === 'Export')
      ?.trigger('click');
    await nextTick();
    const overlay = reportOverlay(home);
    await overlay.trigger('click');
    await flushPromises();
    expect(overlay.props('show')).toBe(true);
    // Until this event nothing has ended the export, so the overlay had to outlast the tap. The
    // event's text is passed on as the failure notice.
    home.findComponent(ReportStub).vm.$emit('exportFailed', 'The report could not be saved');
    await nextTick();
    expect(notices.fail).toHaveBeenCalledWith('The report could not be saved');
    expect(overlay.props('show')).toBe(false);
  });
});
