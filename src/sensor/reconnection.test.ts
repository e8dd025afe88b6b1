/*
 * Exercises the reconnection to a stored sensor and its weekly download and upload, using a
 * simulated link, in-memory stores and a service double under fake timers. setUp wires these
 * together, and the tests then move the clock by hand: 300 ms for the link to answer, whole days
 * to reach a weekly run, and 16 s plus 5 s to pass through one. A second subscriber records what
 * the sensor sent, and that record is the yardstick for the collected and uploaded texts. The last
 * two groups start the check from a mounted component and follow forty weeks of growing uploads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, getActivePinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { platformKey } from '../base/platformKey.ts';
import type { ServiceClient } from '../service/client.ts';
import { httpKey, outboxKey } from '../service/plugin.ts';
import { UPLOAD_TEXT_LIMIT, WEEKLY_DATA_SOURCE } from '../core/contract/api.ts';
import { createTestOutbox } from '../service/testDoubles.ts';
import type { Logger } from '../core/log/logger.ts';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/sim/memoryStores.ts';
import { createSimDeviceLink, type SimFaults } from '../platform/sim/deviceLink.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import { createWebTimers } from '../platform/web/timers.ts';
import { DeviceStatus, useBluetoothStore } from './bluetoothStore.ts';
import { makeCommandFrame, toHexText } from '../core/sensor/frames.ts';
import { DAY_MS } from '../core/wear/slots.ts';
import { startReconnectionIfStored, useStartupReconnection, WEEK_MS } from './reconnection.ts';
import { sensorTexts } from './texts.ts';

const WEEKLY_RUN_LOG = sensorTexts.weeklyRunLog;
import { recordingNotices, serviceDouble } from './testDoubles.ts';

/**
 * The simulated link knows this sensor and reports it as "Halden7420 0001"; for an id it does not
 * know it answers "Peripheral not found".
 */
const SENSOR_1 = 'C4:7F:0E:10:00:01';
/** A Wednesday, 10:00 local time. */
const WEDNESDAY_10 = new Date(2026, 11, 23, 10, 0, 0);
/**
 * Advance the clock by this much after a start before expecting a connected sensor or a connection
 * error. A test that mocks connect can skip it when the mock answers within the call.
 */
const LINK_ANSWER_MS = 300;
/** The 16 s download, the 5 s wait and some slack for the last notifications. */
const WEEKLY_RUN_MS = 16_000 + 5000 + 1000;

/**
 * A null token leaves the key out of the credential store, while an empty string is stored as it
 * is. With withLink false the reconnection gets null, but setUp still creates and returns the
 * simulated link.
 */
interface SetUpOptions {
  stored?: Record<string, string>;
  token?: string | null;
  withLink?: boolean;
  faults?: SimFaults;
}

function setUp({
  stored = { bleDeviceId: SENSOR_1 },
  token = 'session-token',
  withLink = true,
  faults = {},
}: SetUpOptions = {}) {
  // Resolves against the Pinia that beforeEach made active, so each test starts with an empty
  // store; calling setUp before that would fail or reach a stale one.
  const store = useBluetoothStore();
  const link = createSimDeviceLink({ faults, notificationIntervalMs: 1, storedDays: 3 });
  const service = serviceDouble();
  const { notices, shown } = recordingNotices();
  const keyValueStore = createMemoryKeyValueStore(stored);
  const credentialStore = createMemoryCredentialStore(token === null ? {} : { token });
  const logLines: string[] = [];
  // Both levels go into one list in the order they were logged, and arguments after the text are
  // dropped. A failed run therefore shows as its bare heading line.
  const logger: Logger = { info: (text) => void logLines.push(text), error: (text) => void logLines.push(text) };
  const notifications: string[] = [];
  const outbox = createTestOutbox(service.http, { credentialStore, keyValueStore });
  const start = () =>
    startReconnectionIfStored({
      outbox,
      deviceLink: withLink ? link : null,
      notices,
      store,
      keyValueStore,
      credentialStore,
      timers: createWebTimers(),
      logger,
    });
  // Another owner on the same characteristic records every notification that the sensor sends.
  const watchNotifications = () =>
    link.subscribe({
      id: SENSOR_1,
      serviceUUID: store.serviceUUID,
      characteristicUUID: store.notifyCharacteristicUUID,
      owner: 'home',
      // Kept as hex text, the same form in which the reconnection collects, so the two lists can
      // be compared without conversion.
      onData: (bytes) => notifications.push(toHexText(bytes)),
      onError: () => undefined,
    });
  // Counts runs by their log line, not by uploads, so runs that end early for want of a link or a
  // sensor are counted too.
  const weeklyRuns = () => logLines.filter((line) => line === WEEKLY_RUN_LOG).length;
  return {
    store,
    link,
    service,
    outbox,
    shown,
    keyValueStore,
    logLines,
    notifications,
    start,
    watchNotifications,
    weeklyRuns,
  };
}

// The clock has to be faked and set before a test calls start, since the wait for the first weekly
// run depends on the current weekday. From this Wednesday it is four days.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
  vi.setSystemTime(WEDNESDAY_10);
});
// Many tests leave the weekly timer pending; going back to real timers discards it, so it cannot
// fire in a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the start-up check', () => {
  it.each<{ name: string; stored: Record<string, string>; token: string | null }>([
    { name: 'no sensor id', stored: {}, token: 'session-token' },
    { name: 'an empty sensor id', stored: { bleDeviceId: '' }, token: 'session-token' },
    { name: 'no session token', stored: { bleDeviceId: SENSOR_1 }, token: null },
    { name: 'an empty session token', stored: { bleDeviceId: SENSOR_1 }, token: '' },
  ])('does nothing with $name, not even the weekly timer', ({ stored, token }) => {
    const flow = setUp({ stored, token });
    const connect = vi.spyOn(flow.link, 'connect');
    expect(flow.start()).toBeNull();
    expect(connect).not.toHaveBeenCalled();
    // With no timer pending, no weekly run can follow later either, which the null result alone
    // would not prove.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the reconnection', () => {
  it('connects the stored sensor, lists it as connected and stores its keys again', async () => {
    const flow = setUp({ stored: { bleDeviceId: SENSOR_1 } });
    flow.start();
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    expect(flow.store.connectedDevice).toMatchObject({
      id: SENSOR_1,
      name: 'Halden7420 0001',
      status: DeviceStatus.Connected,
    });
    expect(flow.store.devices).toEqual([expect.objectContaining({ id: SENSOR_1, status: DeviceStatus.Connected })]);
    // The two must be separate objects, because the status of a list entry is set in place and
    // would otherwise change the connected sensor along with it.
    expect(flow.store.devices[0]).not.toBe(flow.store.connectedDevice);
    expect(flow.keyValueStore.get('bleDeviceName')).toBe('Halden7420 0001');
    expect(flow.shown).toEqual([]);
  });

  it('keeps the stored name when the link reports the sensor without one', async () => {
    const flow = setUp({ stored: { bleDeviceId: SENSOR_1, bleDeviceName: 'Halden7420 0001' } });
    // The mock calls onConnected within the connect call itself, with a record that holds nothing
    // but the id. The expectations can thus follow start directly, without moving the clock.
    vi.spyOn(flow.link, 'connect').mockImplementation(({ id, onConnected }) => onConnected({ id }));
    flow.start();
    expect(flow.store.connectedDevice).toMatchObject({
      id: SENSOR_1,
      name: 'Halden7420 0001',
      status: DeviceStatus.Connected,
    });
    expect(flow.store.devices[0]?.name).toBe('Halden7420 0001');
    expect(flow.keyValueStore.get('bleDeviceName')).toBe('Halden7420 0001');
  });

  it('collects whole direction and swing notifications as hex text, nothing else, and leaves the store lists alone', async () => {
    const flow = setUp();
    const reconnection = flow.start();
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    flow.watchNotifications();
    // The first two commands bring direction and swing notifications; the third brings an answer
    // of another kind, which must end up in neither collected list.
    for (const frame of [makeCommandFrame(0x53, 0x00), makeCommandFrame(0x52, 0x00), makeCommandFrame(0x09, 0x01)]) {
      flow.link.write({
        id: SENSOR_1,
        serviceUUID: flow.store.serviceUUID,
        characteristicUUID: flow.store.writeCharacteristicUUID,
        bytes: frame,
        onDone: () => undefined,
        onError: () => undefined,
      });
    }
    await vi.advanceTimersByTimeAsync(1000);
    const kinds = new Set(flow.notifications.map((hex) => hex.slice(0, 2)));
    // Makes sure the sensor really answered with all three kinds. Without this the comparison
    // below could pass on empty lists, or without a foreign notification to leave out.
    expect(kinds).toEqual(new Set(['53', '52', '09']));
    expect(reconnection?.collected).toEqual({
      direction: flow.notifications.filter((hex) => hex.startsWith('53')),
      swing: flow.notifications.filter((hex) => hex.startsWith('52')),
    });
    expect(flow.store.received53List).toEqual([]);
  });

  it('tells a failed reconnection, leaves no connected sensor and keeps the keys and the weekly timer', async () => {
    const flow = setUp({ stored: { bleDeviceId: 'C4:7F:0E:10:00:99', bleDeviceName: 'Halden7420 0099' } });
    flow.start();
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    expect(flow.shown).toEqual([
      {
        style: 'fail',
        text: `Connection error:${JSON.stringify({ id: 'C4:7F:0E:10:00:99', error: 'Peripheral not found' })}`,
      },
    ]);
    expect(flow.store.connectedDevice).toBeNull();
    // No unbind is posted here, unlike a failed connect on the device management screen, which
    // asks the service to unbind once more.
    expect(flow.service.posted).toEqual([]);
    expect(flow.keyValueStore.get('bleDeviceId')).toBe('C4:7F:0E:10:00:99');
    // The weekly timer was set at start, not on connecting, so it comes due although the
    // connection failed. The run logs its line and then posts nothing, as there is no connected
    // sensor.
    await vi.advanceTimersByTimeAsync(4 * DAY_MS);
    expect(flow.weeklyRuns()).toBe(1);
    expect(flow.service.posted).toEqual([]);
  });

  it('puts the entry back to 0 when the connection is lost later, without an unbind', async () => {
    const flow = setUp({ faults: { loseConnectionAfterMs: 60_000 } });
    flow.start();
    // The extra 300 ms leaves room for the connect itself in front of the 60 s after which the
    // simulated link drops the connection.
    await vi.advanceTimersByTimeAsync(60_000 + LINK_ANSWER_MS);
    expect(flow.store.devices[0]?.status).toBe(DeviceStatus.NotConnected);
    expect(flow.store.connectedDevice).toBeNull();
    expect(flow.shown).toEqual([
      { style: 'fail', text: `Connection error:${JSON.stringify({ id: SENSOR_1, error: 'Connection lost' })}` },
    ]);
    expect(flow.service.posted).toEqual([]);
  });

  it('keeps a sensor connected since then when the reconnected one is lost', async () => {
    const flow = setUp({ faults: { loseConnectionAfterMs: 60_000 } });
    flow.start();
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    const other = { id: 'C4:7F:0E:10:00:02', name: 'Halden7420 0002', status: DeviceStatus.Connected };
    // Stands in for the user choosing another sensor in the meantime. It is set as connected but
    // not listed, so devices[0] is still the reconnected one. The late loss must reset that entry
    // and leave a connected sensor with a different id alone.
    flow.store.setConnectedDevice({ ...other });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flow.store.devices[0]?.status).toBe(DeviceStatus.NotConnected);
    expect(flow.store.connectedDevice).toEqual(other);
  });

  it('shows "BLE plugin not found" without a link and still schedules the weekly runs, which end at once', async () => {
    const flow = setUp({ withLink: false });
    flow.start();
    expect(flow.shown).toEqual([{ style: 'fail', text: 'BLE plugin not found' }]);
    await vi.advanceTimersByTimeAsync(4 * DAY_MS + WEEKLY_RUN_MS);
    expect(flow.weeklyRuns()).toBe(1);
    expect(flow.service.posted).toEqual([]);
  });
});

describe('the weekly schedule', () => {
  // The run falls on the next Sunday, so the wait is 7 minus the weekday number counted from
  // Sunday as 0: Wednesday gives 7 - 3 = 4, Saturday 7 - 6 = 1. Sunday gives 7 - 0 = 7, a full
  // week and not a run at once. The time of day carries over: a start on Saturday at 23:30 leads
  // to Sunday at 23:30.
  it.each([
    { day: 'Sunday', date: new Date(2026, 11, 20, 10, 0), firstAfterDays: 7 },
    { day: 'Wednesday', date: WEDNESDAY_10, firstAfterDays: 4 },
    { day: 'Saturday', date: new Date(2026, 11, 26, 23, 30), firstAfterDays: 1 },
  ])(
    'started on a $day runs first after $firstAfterDays days, then every seven days',
    async ({ date, firstAfterDays }) => {
      // Replaces the Wednesday set in beforeEach, and must come before start, which works out the
      // first wait from the current date.
      vi.setSystemTime(date);
      const flow = setUp({ withLink: false });
      flow.start();
      // Stopping one millisecond short and then taking the last one pins the exact due time; a run
      // that came early would already be counted here.
      await vi.advanceTimersByTimeAsync(firstAfterDays * DAY_MS - 1);
      expect(flow.weeklyRuns()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(flow.weeklyRuns()).toBe(1);
      await vi.advanceTimersByTimeAsync(WEEK_MS - 1);
      expect(flow.weeklyRuns()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(flow.weeklyRuns()).toBe(2);
      await vi.advanceTimersByTimeAsync(WEEK_MS);
      expect(flow.weeklyRuns()).toBe(3);
    },
  );
});

describe('the weekly run', () => {
  // Connects first and subscribes the watcher afterwards, before any command is written, so the
  // watcher misses no notification of the download. Tests then call weeklyRun themselves or let
  // the weekly timer do it.
  async function connectedRun(faults: SimFaults = {}) {
    const flow = setUp({ faults });
    const reconnection = flow.start();
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    flow.watchNotifications();
    return { flow, reconnection };
  }

  it('downloads, waits 5000 ms and uploads everything the shell collected, in the weekly form', async () => {
    const { flow, reconnection } = await connectedRun();
    // The promise is kept and awaited only after the clock has moved. The run waits on faked
    // timers, so awaiting it here would never finish.
    const run = reconnection?.weeklyRun();
    await vi.advanceTimersByTimeAsync(16_000);
    // The first two bytes identify each command: one 5300 and seven 5302 for direction, then the
    // same pattern with 52 for swing, 16 frames in all within the 16 s.
    expect(flow.link.receivedFrames.map((frame) => toHexText(frame.bytes).slice(0, 4))).toEqual([
      '5300',
      ...new Array(7).fill('5302'),
      '5200',
      ...new Array(7).fill('5202'),
    ]);
    await vi.advanceTimersByTimeAsync(4999);
    // At 16,000 + 4,999 = 20,999 ms nothing may have been sent; the next millisecond completes the
    // 5 s wait that lets the last notifications arrive.
    expect(flow.service.posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    const direction = flow.notifications.filter((hex) => hex.startsWith('53')).join('');
    const swing = flow.notifications.filter((hex) => hex.startsWith('52')).join('');
    expect(direction.length).toBeGreaterThan(0);
    expect(swing.length).toBeGreaterThan(0);
    expect(flow.service.posted).toEqual([
      {
        path: '/app/dataSync/add',
        record: { deviceMac: SENSOR_1, command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData: direction },
      },
      {
        path: '/app/dataSync/add',
        record: { deviceMac: SENSOR_1, command: 52, dataSource: WEEKLY_DATA_SOURCE, receiveData: swing },
      },
    ]);
    // toEqual ignores the order of keys, so the order in which the record is built is checked
    // separately through Object.keys.
    expect(Object.keys(flow.service.posted[0]?.record as object)).toEqual([
      'deviceMac',
      'command',
      'dataSource',
      'receiveData',
    ]);
  });

  it("sends the first run's texts again in the second, followed by what came since", async () => {
    const { flow, reconnection } = await connectedRun();
    const first = reconnection?.weeklyRun();
    await vi.advanceTimersByTimeAsync(WEEKLY_RUN_MS);
    await first;
    const firstText = (flow.service.posted[0]?.record as { receiveData: string }).receiveData;
    const second = reconnection?.weeklyRun();
    await vi.advanceTimersByTimeAsync(WEEKLY_RUN_MS);
    await second;
    // Each run posts two records, direction before swing, so indexes 0 and 1 belong to the first
    // run and index 2 is the second run's direction text. It starts with the first text because
    // the collected lists are not emptied between runs.
    const secondText = (flow.service.posted[2]?.record as { receiveData: string }).receiveData;
    expect(secondText.startsWith(firstText)).toBe(true);
    expect(secondText.length).toBeGreaterThan(firstText.length);
  });

  it('uploads empty texts when every write failed, after a notice per failed write', async () => {
    // Yields 1 to 16, the positions of all the writes in one run, so no command gets through and
    // no notification comes back.
    const { flow, reconnection } = await connectedRun({ failingWrites: Array.from({ length: 16 }, (_, i) => i + 1) });
    const run = reconnection?.weeklyRun();
    await vi.advanceTimersByTimeAsync(WEEKLY_RUN_MS);
    await run;
    expect(flow.shown.filter((notice) => notice.text === 'Error writing data:Write failed')).toHaveLength(16);
    // A failed write does not end the sequence, so the run reaches its upload and posts both
    // records even though nothing was collected.
    expect(flow.service.posted.map((request) => request.record)).toEqual([
      { deviceMac: SENSOR_1, command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData: '' },
      { deviceMac: SENSOR_1, command: 52, dataSource: WEEKLY_DATA_SOURCE, receiveData: '' },
    ]);
  });

  it('ends without an upload when the connection is lost during the download', async () => {
    // The loss falls in the middle of the 16 s download. The sequence stops at the next frame that
    // finds no connected sensor, and the run promise still resolves, as the await below requires.
    const { flow, reconnection } = await connectedRun({ loseConnectionAfterMs: 5500 });
    const run = reconnection?.weeklyRun();
    await vi.advanceTimersByTimeAsync(WEEKLY_RUN_MS);
    await run;
    expect(flow.link.receivedFrames.length).toBeLessThan(16);
    expect(flow.service.posted).toEqual([]);
  });

  it('sends the pair without deviceMac when the sensor went away during the last wait', async () => {
    const { flow, reconnection } = await connectedRun();
    const run = reconnection?.weeklyRun();
    // Moves to one second into the 5 s wait: every frame has been written, so losing the sensor no
    // longer stops the run. The id is taken at upload time, which is why the records go out with
    // the deviceMac key absent.
    await vi.advanceTimersByTimeAsync(16_000 + 1000);
    flow.store.setConnectedDevice(null);
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(flow.service.posted.map((request) => Object.keys(request.record as object))).toEqual([
      ['command', 'dataSource', 'receiveData'],
      ['command', 'dataSource', 'receiveData'],
    ]);
  });

  it('logs a run that failed for another reason than a lost sensor, and runs again the next week', async () => {
    const { flow } = await connectedRun();
    // Throwing from write is different from reporting through onError: the exception breaks off
    // the run itself, where a reported error would show a notice and let the sequence continue.
    vi.spyOn(flow.link, 'write').mockImplementation(() => {
      throw new Error('The plugin is gone');
    });
    await vi.advanceTimersByTimeAsync(4 * DAY_MS);
    expect(flow.logLines).toEqual([WEEKLY_RUN_LOG, 'Weekly run failed:']);
    // The failure must stay inside its own run; if it escaped, the next week's run would not be
    // reached.
    await vi.advanceTimersByTimeAsync(WEEK_MS);
    expect(flow.weeklyRuns()).toBe(2);
    expect(flow.service.posted).toEqual([]);
  });

  it("keeps running weekly while the service is away, and a week's uploads replace the earlier ones still kept", async () => {
    const { flow } = await connectedRun();
    flow.service.answers['/app/dataSync/add'] = 'transport failure';
    await vi.advanceTimersByTimeAsync(4 * DAY_MS + WEEKLY_RUN_MS);
    expect(flow.outbox.state.waiting).toBe(2);
    await vi.advanceTimersByTimeAsync(WEEK_MS);
    expect(flow.weeklyRuns()).toBe(2);
    // The second week's texts carry the first week's: two uploads wait, not four.
    expect(flow.outbox.state.waiting).toBe(2);
    // Removing the override lets the double answer normally again, and emptying the posted list
    // leaves only what the outbox resends from here on.
    delete flow.service.answers['/app/dataSync/add'];
    flow.service.posted.length = 0;
    // One hour is enough for the outbox to retry by itself, and far too short for another weekly
    // run to add uploads of its own.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(flow.outbox.state.waiting).toBe(0);
    const sent = flow.service.posted.map((request) => request.record as { command: number; receiveData: string });
    expect(sent.map((record) => record.command)).toEqual([53, 52]);
    // The resent text covers the notifications of both weeks, so replacing the first week's upload
    // lost none of its data.
    expect(sent[1]?.receiveData).toBe(flow.notifications.filter((hex) => hex.startsWith('52')).join(''));
  });
});

describe("the layout frame's start-up check", () => {
  // useStartupReconnection takes its services from injection and ends with its scope, so it needs
  // a real component setup around it.
  const Frame = defineComponent({
    setup() {
      useStartupReconnection();
      return () => h('div');
    },
  });

  // The token goes into a credential store made here, separate from the one in flow, and so do the
  // notices: flow.shown stays empty for a mounted frame. Tests using this must not call flow.start
  // as well, or two reconnections would run.
  function mountFrame(flow: ReturnType<typeof setUp>, token: string | null) {
    const platform = createTestPlatform({
      deviceLink: flow.link,
      notices: recordingNotices().notices,
      keyValueStore: flow.keyValueStore,
      credentialStore: createMemoryCredentialStore(token === null ? {} : { token }),
    });
    // Passes on the Pinia that setUp used, so the component and the assertions look at the same
    // sensor store.
    return mount(Frame, {
      global: {
        plugins: [getActivePinia()!],
        provide: {
          [platformKey as symbol]: platform,
          [httpKey as symbol]: flow.service.http,
          [outboxKey as symbol]: flow.outbox,
        },
      },
    });
  }

  it.each([
    { name: 'reconnects once when a token and a sensor id are stored', token: 'session-token', connects: 1 },
    { name: 'does nothing without a token', token: null, connects: 0 },
  ])('$name', async ({ token, connects }) => {
    const flow = setUp({ token });
    const connect = vi.spyOn(flow.link, 'connect');
    const wrapper = mountFrame(flow, token);
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    expect(connect).toHaveBeenCalledTimes(connects);
    if (connects) expect(connect.mock.calls[0]?.[0].id).toBe(SENSOR_1);
    // A pending timer shows that the weekly schedule was set up; without a token there must be
    // none.
    expect(vi.getTimerCount() > 0).toBe(connects === 1);
    wrapper.unmount();
  });

  it('ends the weekly schedule with the frame, and the connection stays', async () => {
    const flow = setUp();
    const wrapper = mountFrame(flow, 'session-token');
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(4 * DAY_MS + WEEKLY_RUN_MS);
    // The weekly run would have been due in this span, so an empty list of received frames shows
    // that unmounting cancelled it while the link kept its connection.
    expect(flow.link.receivedFrames).toEqual([]);
    expect(flow.store.connectedDevice).toMatchObject({ id: SENSOR_1, status: DeviceStatus.Connected });
  });
});

describe('forty weeks of weekly uploads', () => {
  it('keeps sending everything, each text within the limit, as records of whole notifications', async () => {
    const store = useBluetoothStore();
    // The sensor's full 35 days of records, as a real one keeps them.
    const link = createSimDeviceLink({ notificationIntervalMs: 1 });
    const keyValueStore = createMemoryKeyValueStore({ bleDeviceId: SENSOR_1 });
    const credentialStore = createMemoryCredentialStore({ token: 'session-token' });
    // Starts empty and is pointed at the live lists once the reconnection exists. The client below
    // reads it on each post, which first happens days later.
    let collected: { direction: readonly string[]; swing: readonly string[] } = { direction: [], swing: [] };
    /** Per weekly run and kind: the lengths of the records sent, and whether each ended on a notification. */
    const runs: { command: number; lengths: number[]; whole: boolean[]; total: number }[][] = [];
    // Gives the running offsets at which notifications end, and their total. Texts of 4 and 6
    // characters give the offsets 4 and 10 and the sum 10.
    const ends = (notifications: readonly string[]) => {
      const at = new Set<number>();
      let sum = 0;
      for (const hex of notifications) at.add((sum += hex.length));
      return { at, sum };
    };
    const client = {
      post: (_path: string, record?: unknown) => {
        const { command, receiveData } = record as { command: 53 | 52; receiveData: string };
        const kind = ends(command === 53 ? collected.direction : collected.swing);
        // The logger opens a new entry when the weekly line is logged, so this relies on a run
        // logging that line before it uploads anything.
        const run = runs.at(-1)!;
        let sent = run.find((entry) => entry.command === command);
        if (!sent) run.push((sent = { command, lengths: [], whole: [], total: kind.sum }));
        sent.lengths.push(receiveData.length);
        // The records of one kind are consecutive pieces of one text, so their summed lengths give
        // the offset where this piece ends. The piece is whole if a notification ends at that
        // offset and its text begins with the command's digits, as each notification of that kind
        // does.
        const end = sent.lengths.reduce((a, b) => a + b, 0);
        sent.whole.push(kind.at.has(end) && receiveData.startsWith(String(command)));
        return Promise.resolve({ code: 200, msg: 'success' });
      },
    } as unknown as Pick<ServiceClient, 'post'>;
    const outbox = createTestOutbox(client, { credentialStore, keyValueStore });
    const reconnection = startReconnectionIfStored({
      outbox,
      deviceLink: link,
      notices: recordingNotices().notices,
      store,
      keyValueStore,
      credentialStore,
      timers: createWebTimers(),
      logger: { info: (text) => void (text === WEEKLY_RUN_LOG && runs.push([])), error: () => undefined },
    });
    collected = reconnection!.collected;
    // The first run after four days, then 39 more, each followed to its end.
    await vi.advanceTimersByTimeAsync(4 * DAY_MS + WEEKLY_RUN_MS);
    // The step before stopped one second after the first run was over, so each further week
    // contains exactly one complete run, 39 in this loop.
    for (let week = 1; week < 40; week++) await vi.advanceTimersByTimeAsync(WEEK_MS);

    expect(runs).toHaveLength(40);
    for (const run of runs) {
      expect(run.map((sent) => sent.command)).toEqual([53, 52]);
      for (const sent of run) {
        // Everything collected since the start, in as few records as the limit allows, none over it.
        expect(sent.lengths.reduce((a, b) => a + b, 0)).toBe(sent.total);
        // The lower bound of 1 covers an empty text, which still goes out as one record.
        expect(sent.lengths).toHaveLength(Math.max(1, Math.ceil(sent.total / UPLOAD_TEXT_LIMIT)));
        expect(Math.max(...sent.lengths)).toBeLessThanOrEqual(UPLOAD_TEXT_LIMIT);
        expect(sent.whole.every(Boolean)).toBe(true);
      }
    }
    const swing = runs.map((run) => run[1]!);
    // One download adds the same stored days each week: the text grows by a whole download a week
    // and passes the limit after about 31 weeks, from when on it goes as two records.
    const weekly = swing[1]!.total - swing[0]!.total;
    // The total grows in a straight line: week index 0 holds one download, index 39 holds forty.
    expect(swing.every((sent, week) => sent.total === weekly * (week + 1))).toBe(true);
    const firstSplit = swing.findIndex((sent) => sent.lengths.length > 1);
    // Computes the first week whose total exceeds the limit. With a limit of 100 and 30 a week,
    // floor(100 / 30) + 1 = 4, as 90 still fits and 120 does not; a total equal to the limit also
    // stays in one record. firstSplit counts from 0, hence the 1 added to it.
    expect(firstSplit + 1).toBe(Math.floor(UPLOAD_TEXT_LIMIT / weekly) + 1);
    expect(swing.at(-1)?.lengths).toHaveLength(2);
    expect(outbox.state.waiting).toBe(0);
  }, 60_000);
});
