/*
 * Runs the device management flow against a simulated link, a service double, in-memory stores and
 * a fake clock, through search, connect, disconnect and sign-out. `setUp` wires these parts into
 * one flow object, and `searched` and `connected` bring it to the usual starting points. Outcomes
 * are read from the Bluetooth store, the stored keys, the notices shown and the requests posted.
 * The link answers by timer, so awaiting `connect`, `disconnect` or `signOut` covers the service
 * requests, and the clock has to be advanced as well before the link's result can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, reactive } from 'vue';
import type { DeviceLink } from '../platform/deviceLink.ts';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/sim/memoryStores.ts';
import { createSimDeviceLink, SIM_SCAN_MS, type SimFaults } from '../platform/sim/deviceLink.ts';
import { createWebTimers } from '../platform/web/timers.ts';
import { DeviceStatus, useBluetoothStore } from './bluetoothStore.ts';
import { useDeviceManagement } from './deviceManagement.ts';
import { makeCommandFrame } from '../core/sensor/frames.ts';
import { recordingNotices, serviceDouble, type ServiceAnswer } from './testDoubles.ts';
import { serviceTexts } from '../service/texts.ts';

/** The fail notice of a request that ended without an answer. */
const UNREACHABLE = { style: 'fail', text: serviceTexts.unreachable } as const;

/**
 * Both ids have to be ones the simulated link advertises, SENSOR_1 first and SENSOR_2 second,
 * because tests compare the statuses of a search by position. Connecting to an id it does not know
 * ends in "Peripheral not found".
 */
const SENSOR_1 = 'C4:7F:0E:10:00:01';
const SENSOR_2 = 'C4:7F:0E:10:00:02';
/** Time for the simulated link to report every advertised peripheral of one scan. */
const SCAN_DONE_MS = 2000;
/** Time for the simulated link to answer a connect or a disconnect. */
const LINK_ANSWER_MS = 300;

/**
 * `answers` is keyed by request path and `stored` by key-value key. A path without an entry gets
 * the double's default answer, on which the plain connect tests succeed.
 */
interface SetUpOptions {
  answers?: Record<string, ServiceAnswer>;
  stored?: Record<string, string>;
  withLink?: boolean;
  faults?: SimFaults;
}

/**
 * Needs the Pinia and the fake clock from `beforeEach`, so it is called inside a test and not at
 * the level of a `describe`.
 */
function setUp({ answers = {}, stored = {}, withLink = true, faults = {} }: SetUpOptions = {}) {
  const store = useBluetoothStore();
  const link = createSimDeviceLink({ faults, notificationIntervalMs: 1 });
  const service = serviceDouble(answers);
  const { notices, shown } = recordingNotices();
  const keyValueStore = createMemoryKeyValueStore(stored);
  const credentialStore = createMemoryCredentialStore({ token: 'session-token', deviceKey: 'device-key' });
  const router = { push: vi.fn(() => Promise.resolve()) };
  // The simulated link is built and returned in either case. `withLink: false` only changes what
  // the platform hands over, which is then null.
  const deviceLink: DeviceLink | null = withLink ? link : null;
  // Plays the part of the mounted screen: stopping the scope runs the clean-up registered in it,
  // as leaving the screen would. `run` gives undefined only for a scope that has been stopped,
  // hence the non-null assertion on a new one.
  const scope = effectScope();
  const management = scope.run(() =>
    useDeviceManagement({
      platform: { deviceLink, notices, keyValueStore, credentialStore, timers: createWebTimers() },
      http: service.http,
      store,
      router,
    }),
  )!;
  // The screen's display values, as its template reads them.
  const view = reactive({
    signOutLabel: management.signOutLabel,
    popupVisible: management.popupVisible,
    searching: management.searching,
  });
  // `view` unwraps the refs it holds and stays live, so a test can read the same property before
  // and after a step without `.value`.
  return { store, link, service, shown, keyValueStore, credentialStore, router, view, management, scope };
}

type Flow = ReturnType<typeof setUp>;

async function searched(flow: Flow): Promise<void> {
  flow.management.search();
  // The async form lets promise callbacks run between timers, which a flow that mixes awaited
  // requests with timed link answers needs.
  await vi.advanceTimersByTimeAsync(SCAN_DONE_MS);
}

/**
 * Takes the steps of a connect without checking that it worked, so tests of a refused or
 * unanswered request can use it too. It stops 300 ms after the request, when the pop-up's close
 * after 1000 ms is still pending.
 */
async function connected(flow: Flow, id = SENSOR_1): Promise<void> {
  await searched(flow);
  await flow.management.connect(id);
  await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
}

/**
 * Gives undefined for an id that is not listed, so a check for `NotConnected` also proves that the
 * entry is still in the list.
 */
const statusOf = (flow: Flow, id: string) => flow.store.devices.find((device) => device.id === id)?.status;

beforeEach(() => {
  setActivePinia(createPinia());
  // Has to come before `setUp`, so that the link's answers and the pop-up's delay are counted on
  // the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Search', () => {
  it('opens the pop-up and lists only the sensors whose names begin with the prefix', async () => {
    const flow = setUp();
    flow.management.search();
    expect(flow.view.popupVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(SCAN_DONE_MS);
    expect(flow.store.devices.map((device) => [device.name, device.status])).toEqual([
      ['Halden7420 0001', 0],
      ['Halden7420 0002', 0],
      ['Halden7420 0017', 0],
    ]);
    expect(flow.store.devices[0]).toMatchObject({ id: SENSOR_1, rssi: -58 });
  });

  it('keeps the entries of an earlier search with their status and adds no id twice', async () => {
    const flow = setUp();
    await connected(flow);
    // The second search finds the same three sensors. A result of 2, 0, 0 shows both that the
    // connected entry was not reset to 0 and that no fourth entry was added.
    await searched(flow);
    expect(flow.store.devices.map((device) => device.status)).toEqual([2, 0, 0]);
  });

  it('lists the connected sensor with status 3 when a search finds it while it is not listed', async () => {
    const flow = setUp();
    // Sets the connected record directly while the list is still empty. The search then has to
    // compare ids with the connected sensor and list SENSOR_2 with 3, whereas an entry that is
    // already listed keeps its 2.
    flow.store.setConnectedDevice({ id: SENSOR_2, name: 'Halden7420 0002', status: DeviceStatus.Connected });
    await searched(flow);
    expect(flow.store.devices.map((device) => device.status)).toEqual([0, 3, 0]);
  });

  it('shows "BLE plugin not found" without a link and leaves the pop-up open, not searching', () => {
    const flow = setUp({ withLink: false });
    flow.management.search();
    expect(flow.view.popupVisible).toBe(true);
    expect(flow.view.searching).toBe(false);
    expect(flow.shown).toEqual([{ style: 'fail', text: 'BLE plugin not found' }]);
  });

  it('is searching from the tap until the scan ends by itself', async () => {
    const flow = setUp();
    flow.management.search();
    expect(flow.view.searching).toBe(true);
    // One millisecond before the scan's end the flag must still be set, and the next one clears
    // it. The pop-up stays open so that a sensor can be chosen from the finished list.
    await vi.advanceTimersByTimeAsync(SIM_SCAN_MS - 1);
    expect(flow.view.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.view.searching).toBe(false);
    expect(flow.view.popupVisible).toBe(true);
  });

  it('keeps searching when an earlier scan ends after a newer one started', () => {
    const flow = setUp();
    const ends: (() => void)[] = [];
    // Collects the end callbacks in place of scanning, so the test can end the scans in the order
    // it wants. The first callback belongs to the replaced scan and must not clear the flag of the
    // second.
    vi.spyOn(flow.link, 'scan').mockImplementation(({ onEnd }) => ends.push(onEnd));
    flow.management.search();
    flow.management.search();
    ends[0]?.();
    expect(flow.view.searching).toBe(true);
    ends[1]?.();
    expect(flow.view.searching).toBe(false);
  });

  it('shows a scan error', () => {
    const flow = setUp();
    vi.spyOn(flow.link, 'scan').mockImplementation(({ onError }) => onError('Bluetooth is off'));
    flow.management.search();
    expect(flow.shown).toEqual([{ style: 'fail', text: 'Scanning error: Bluetooth is off' }]);
  });
});

describe('Connect', () => {
  it('unbinds, binds, connects, stores the sensor, subscribes this screen and closes the pop-up after 1000 ms', async () => {
    const flow = setUp();
    await searched(flow);
    await flow.management.connect(SENSOR_1);
    // No sensor is stored yet, so the unbind names the chosen one. Both requests are complete when
    // `connect` resolves, while the link's answer still waits for the clock.
    expect(flow.service.posted).toEqual([
      { path: '/app/device/unbind', record: { mac: SENSOR_1 } },
      { path: '/app/device/bind', record: { mac: SENSOR_1 } },
    ]);
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    expect(flow.store.connectedDevice).toMatchObject({
      id: SENSOR_1,
      name: 'Halden7420 0001',
      status: DeviceStatus.Connected,
    });
    expect(statusOf(flow, SENSOR_1)).toBe(DeviceStatus.Connected);
    expect(flow.keyValueStore.get('bleDeviceId')).toBe(SENSOR_1);
    expect(flow.keyValueStore.get('bleDeviceName')).toBe('Halden7420 0001');
    expect(flow.shown).toEqual([{ style: 'success', text: 'Connected' }]);
    // The delay starts when the link reports the connection, somewhere within the 300 ms already
    // passed. A further 1000 ms therefore reaches the close whatever that moment was.
    expect(flow.view.popupVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(flow.view.popupVisible).toBe(false);

    // The sensor's answers reach this screen's handler and are split into the store's lists.
    flow.link.write({
      id: SENSOR_1,
      serviceUUID: flow.store.serviceUUID,
      characteristicUUID: flow.store.writeCharacteristicUUID,
      bytes: makeCommandFrame(0x53, 0x00),
      onDone: () => undefined,
      onError: () => undefined,
    });
    await vi.advanceTimersByTimeAsync(1000);
    // Needed ahead of the next check, because `every` is also true for an empty list.
    expect(flow.store.received53List.length).toBeGreaterThan(0);
    expect(flow.store.received53List.every((record) => record.startsWith('53') && record.length === 30)).toBe(true);
    expect(flow.store.received52List).toEqual([]);
  });

  it('drops the pending close of the pop-up when the screen is left, and the connection stands', async () => {
    const flow = setUp();
    await connected(flow);
    // Stops the scope while the close of the pop-up is pending. Had the timer survived, the next
    // 1000 ms would set `popupVisible` to false. The store and the stored keys do not belong to
    // the scope, so the connection outlasts the screen.
    flow.scope.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(flow.view.popupVisible).toBe(true);
    expect(flow.store.connectedDevice).toMatchObject({ id: SENSOR_1, status: DeviceStatus.Connected });
    expect(flow.keyValueStore.get('bleDeviceId')).toBe(SENSOR_1);
  });

  it('unbinds the stored sensor, not the chosen one, before binding', async () => {
    const flow = setUp({ stored: { bleDeviceId: SENSOR_2, bleDeviceName: 'Halden7420 0002' } });
    await connected(flow, SENSOR_1);
    // The stored id takes precedence over the chosen one for the unbind: SENSOR_2 is released and
    // SENSOR_1 is bound. The successful connect then overwrites the stored id with SENSOR_1.
    expect(flow.service.posted.slice(0, 2)).toEqual([
      { path: '/app/device/unbind', record: { mac: SENSOR_2 } },
      { path: '/app/device/bind', record: { mac: SENSOR_1 } },
    ]);
    expect(flow.keyValueStore.get('bleDeviceId')).toBe(SENSOR_1);
  });

  // What counts is whether the service answered, not what it said: code 500 and an empty answer
  // both lead on to the bind, and only the transport failure ends the connect.
  it.each([
    { name: 'a refused unbind', unbind: { code: 500, msg: 'not bound' }, connects: true },
    { name: 'an empty unbind answer', unbind: null, connects: true },
    { name: 'an unbind without an answer', unbind: 'transport failure' as const, connects: false },
  ])('goes on to the bind after $name only when the service answered', async ({ unbind, connects }) => {
    const flow = setUp({ answers: { '/app/device/unbind': unbind } });
    await connected(flow);
    expect(flow.service.paths().includes('/app/device/bind')).toBe(connects);
    // With no connected record the optional chain gives undefined, which is why that value stands
    // for "not connected" here.
    expect(flow.store.connectedDevice?.status).toBe(connects ? 2 : undefined);
    if (!connects) expect(flow.shown).toEqual([UNREACHABLE]);
  });

  // The bind is stricter than the unbind before it, since a refusal or an empty answer stops the
  // connect as well. Only the refusal brings a text from the service, shown as a warning.
  it.each([
    {
      name: 'refused',
      bind: { code: 409, msg: 'This sensor is bound to another account' },
      shown: [{ style: 'warn', text: 'This sensor is bound to another account' }],
    },
    { name: 'answered empty', bind: null, shown: [] },
    { name: 'not answered', bind: 'transport failure' as const, shown: [UNREACHABLE] },
  ])('makes no connection when the bind is $name', async ({ bind, shown }) => {
    const flow = setUp({ answers: { '/app/device/bind': bind } });
    await searched(flow);
    const connect = vi.spyOn(flow.link, 'connect');
    await flow.management.connect(SENSOR_1);
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    expect(connect).not.toHaveBeenCalled();
    expect(flow.shown).toEqual(shown);
    // The entry has to be back at 0, because `connect` ignores entries with any other status and
    // the sensor could not be chosen again.
    expect(statusOf(flow, SENSOR_1)).toBe(DeviceStatus.NotConnected);
    expect(flow.keyValueStore.get('bleDeviceId')).toBeNull();
  });

  it('shows "BLE plugin not found" after the bind when no link is present', async () => {
    const flow = setUp({ withLink: false });
    // Without a link no search can fill the list, so the entry is pushed by hand.
    flow.store.pushDevices({ id: SENSOR_1, name: 'Halden7420 0001', status: DeviceStatus.NotConnected });
    await flow.management.connect(SENSOR_1);
    expect(flow.service.paths()).toEqual(['/app/device/unbind', '/app/device/bind']);
    expect(flow.shown).toEqual([{ style: 'fail', text: 'BLE plugin not found' }]);
  });

  // Together with the tests above this fixes the precondition of `connect`: only an entry at 0
  // starts anything, and for the others not even the unbind is sent.
  it.each([1, 2, 3] as const)('does nothing for an entry with status %i', async (status) => {
    const flow = setUp();
    flow.store.pushDevices({ id: SENSOR_1, name: 'Halden7420 0001', status });
    await flow.management.connect(SENSOR_1);
    expect(flow.service.posted).toEqual([]);
  });

  it('puts the entry back, unbinds and tells the error when the connection is lost later; the keys stay', async () => {
    const flow = setUp({ faults: { loseConnectionAfterMs: 5000 } });
    await connected(flow);
    // Some of the 300 ms in `connected` have passed since the link answered, so 5000 more are sure
    // to reach the loss.
    await vi.advanceTimersByTimeAsync(5000);
    expect(statusOf(flow, SENSOR_1)).toBe(DeviceStatus.NotConnected);
    expect(flow.store.connectedDevice).toBeNull();
    expect(flow.service.posted.at(-1)).toEqual({ path: '/app/device/unbind', record: { mac: SENSOR_1 } });
    expect(flow.shown.at(-1)).toEqual({
      style: 'fail',
      text: `Connection error:${JSON.stringify({ id: SENSOR_1, error: 'Connection lost' })}`,
    });
    // A lost connection, unlike an asked-for disconnect, keeps the stored id, so the sensor is
    // still known at the next start.
    expect(flow.keyValueStore.get('bleDeviceId')).toBe(SENSOR_1);
  });

  it('keeps another sensor connected when an earlier connection is lost', async () => {
    const flow = setUp({ faults: { loseConnectionAfterMs: 5000 } });
    await connected(flow, SENSOR_1);
    await flow.management.connect(SENSOR_2);
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    await vi.advanceTimersByTimeAsync(5000);
    // The loss is matched by id, as in `dropConnection`: the list entry of SENSOR_1 goes back to
    // 0, while the connected record carries the id of SENSOR_2 and is left alone.
    expect(statusOf(flow, SENSOR_1)).toBe(DeviceStatus.NotConnected);
    expect(statusOf(flow, SENSOR_2)).toBe(DeviceStatus.Connected);
    expect(flow.store.connectedDevice).toMatchObject({ id: SENSOR_2, status: DeviceStatus.Connected });
  });

  it('sends the unbind of the stored sensor again after a failed connection, then tells the error', async () => {
    const flow = setUp({ stored: { bleDeviceId: SENSOR_2 } });
    const unreachable = 'C4:7F:0E:10:00:99';
    flow.store.pushDevices({ id: unreachable, name: 'Halden7420 0099', status: DeviceStatus.NotConnected });
    await flow.management.connect(unreachable);
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    // The stored id is written only on a successful connect, so the unbind after the failure reads
    // SENSOR_2 again. The sensor that was just bound is not the one named in it.
    expect(flow.service.posted).toEqual([
      { path: '/app/device/unbind', record: { mac: SENSOR_2 } },
      { path: '/app/device/bind', record: { mac: unreachable } },
      { path: '/app/device/unbind', record: { mac: SENSOR_2 } },
    ]);
    expect(statusOf(flow, unreachable)).toBe(DeviceStatus.NotConnected);
    expect(flow.shown).toEqual([
      { style: 'fail', text: `Connection error:${JSON.stringify({ id: unreachable, error: 'Peripheral not found' })}` },
    ]);
    expect(flow.keyValueStore.get('bleDeviceId')).toBe(SENSOR_2);
  });

  it('tells the unreachable service in place of the connection error when the unbind after a failure is not answered', async () => {
    const flow = setUp();
    flow.store.pushDevices({ id: 'C4:7F:0E:10:00:99', name: 'Halden7420 0099', status: DeviceStatus.NotConnected });
    await flow.management.connect('C4:7F:0E:10:00:99');
    // Changed between the requests and the link's answer. The first unbind has already succeeded
    // by now, so the failure hits only the one sent after the connection error.
    flow.service.answers['/app/device/unbind'] = 'transport failure';
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    expect(flow.shown).toEqual([UNREACHABLE]);
    expect(flow.store.connectedDevice).toBeNull();
  });

  it('shows a subscription error and still completes the connect', async () => {
    const flow = setUp();
    // Reports the error at once, from within the subscribe call. The notice order below shows that
    // subscribing comes before the success notice, and that its failure is told without undoing
    // the connection.
    vi.spyOn(flow.link, 'subscribe').mockImplementation(({ onError }) => onError('Characteristic not found'));
    await connected(flow);
    expect(flow.shown).toEqual([
      { style: 'fail', text: 'Monitoring notification error: Characteristic not found' },
      { style: 'success', text: 'Connected' },
    ]);
    expect(flow.store.connectedDevice?.status).toBe(DeviceStatus.Connected);
  });
});

describe('Disconnect', () => {
  it('unbinds, disconnects, forgets the sensor and empties the received lists', async () => {
    const flow = setUp();
    await connected(flow);
    // Puts a record in by hand, since an empty list could not show that the disconnect empties it.
    flow.store.concatReceived53List(['53'.padEnd(30, '0')]);
    await flow.management.disconnect(SENSOR_1);
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    expect(flow.service.posted.at(-1)).toEqual({ path: '/app/device/unbind', record: { mac: SENSOR_1 } });
    expect(statusOf(flow, SENSOR_1)).toBe(DeviceStatus.NotConnected);
    expect(flow.store.connectedDevice).toBeNull();
    expect(flow.store.received53List).toEqual([]);
    expect(flow.keyValueStore.get('bleDeviceId')).toBeNull();
    expect(flow.keyValueStore.get('bleDeviceName')).toBeNull();
    expect(flow.shown.at(-1)).toEqual({ style: 'success', text: 'Unbind successfully' });
    // An asked-for disconnect is no lost connection: no second unbind, no error.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(flow.shown.at(-1)).toEqual({ style: 'success', text: 'Unbind successfully' });
  });

  it('keeps the connection, the list and the keys when the unbind is refused', async () => {
    const flow = setUp();
    await connected(flow);
    // Set only after `connected`, because the connect uses the same path for its own unbind.
    flow.service.answers['/app/device/unbind'] = { code: 500, msg: 'Unbind failed' };
    await flow.management.disconnect(SENSOR_1);
    // Gives the link time to answer, so that a disconnect sent in spite of the refusal would show
    // in the checks below.
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    expect(flow.shown.at(-1)).toEqual({ style: 'warn', text: 'Unbind failed' });
    expect(flow.store.connectedDevice?.status).toBe(DeviceStatus.Connected);
    expect(statusOf(flow, SENSOR_1)).toBe(DeviceStatus.Connected);
    expect(flow.keyValueStore.get('bleDeviceId')).toBe(SENSOR_1);
  });

  it('tells an unbind without an answer and keeps the connection, the list and the keys', async () => {
    const flow = setUp();
    await connected(flow);
    flow.service.answers['/app/device/unbind'] = 'transport failure';
    const disconnect = vi.spyOn(flow.link, 'disconnect');
    await flow.management.disconnect(SENSOR_1);
    expect(flow.shown.at(-1)).toEqual(UNREACHABLE);
    expect(disconnect).not.toHaveBeenCalled();
    expect([flow.store.connectedDevice?.status, statusOf(flow, SENSOR_1)]).toEqual([2, 2]);
    expect(flow.keyValueStore.get('bleDeviceId')).toBe(SENSOR_1);
  });

  it('shows a disconnect error and changes nothing', async () => {
    const flow = setUp();
    await connected(flow);
    // Here the service accepts the unbind and the link then refuses. The keys are cleared on the
    // link's success, so the stored id is still there afterwards.
    vi.spyOn(flow.link, 'disconnect').mockImplementation(({ onError }) => onError('Peripheral busy'));
    await flow.management.disconnect(SENSOR_1);
    expect(flow.shown.at(-1)).toEqual({ style: 'fail', text: 'Disconnecting error:Peripheral busy' });
    expect(flow.keyValueStore.get('bleDeviceId')).toBe(SENSOR_1);
  });
});

describe('Sign-out', () => {
  it('tells the service, disconnects the stored sensor without an unbind, forgets the token and the history kept on the phone (not the device key) and goes to login', async () => {
    const flow = setUp({ stored: { email: 'ana@example.org', historyCopy: '{"account":"ana@example.org"}' } });
    await connected(flow);
    // Not awaited yet, so that the label can be read while the logout request is still open.
    const signingOut = flow.management.signOut();
    expect(flow.view.signOutLabel).toBe('Signing out...');
    await signingOut;
    expect(flow.service.posted.at(-1)).toEqual({ path: '/app/appLogout', record: undefined });
    // The single unbind comes from the connect above. Sign-out disconnects the sensor but adds no
    // request for it.
    expect(flow.service.paths().filter((path) => path === '/app/device/unbind')).toHaveLength(1);
    expect(flow.store.devices).toEqual([]);
    expect(flow.credentialStore.get('token')).toBeNull();
    // The device key is no session: the next login sends it.
    expect(flow.credentialStore.get('deviceKey')).toBe('device-key');
    expect(flow.keyValueStore.get('email')).toBe('ana@example.org');
    expect(flow.keyValueStore.get('historyCopy')).toBeNull();
    expect(flow.router.push).toHaveBeenCalledWith({ name: 'login' });
    expect(flow.view.signOutLabel).toBe('Sign Out');
    // `signOut` does not wait for the link: the token is gone and the login route is pushed before
    // the disconnect is answered. The stored id and the connected record are cleared only with
    // that answer.
    await vi.advanceTimersByTimeAsync(LINK_ANSWER_MS);
    expect(flow.keyValueStore.get('bleDeviceId')).toBeNull();
    expect(flow.store.connectedDevice).toBeNull();
    // This is still the notice of the earlier connect, which shows that the disconnect made by a
    // sign-out is silent, unlike the one a user asks for.
    expect(flow.shown.at(-1)).toEqual({ style: 'success', text: 'Connected' });
  });

  it('makes no disconnect when no sensor is stored, and goes on whatever the logout code', async () => {
    const flow = setUp({ answers: { '/app/appLogout': { code: 500, msg: 'already signed out' } } });
    // Searching without connecting fills the list but stores no id, so there is something to empty
    // and nothing to disconnect.
    await searched(flow);
    const disconnect = vi.spyOn(flow.link, 'disconnect');
    await flow.management.signOut();
    expect(disconnect).not.toHaveBeenCalled();
    expect(flow.store.devices).toEqual([]);
    expect(flow.credentialStore.get('token')).toBeNull();
    expect(flow.router.push).toHaveBeenCalledWith({ name: 'login' });
  });

  it('shows "BLE plugin not found" without a link and still completes', async () => {
    const flow = setUp({ withLink: false, stored: { bleDeviceId: SENSOR_1 } });
    await flow.management.signOut();
    expect(flow.shown).toEqual([{ style: 'fail', text: 'BLE plugin not found' }]);
    expect(flow.credentialStore.get('token')).toBeNull();
    expect(flow.router.push).toHaveBeenCalledWith({ name: 'login' });
    // The stored id goes only when a disconnect succeeds, so without a link it stays although the
    // sign-out completes.
    expect(flow.keyValueStore.get('bleDeviceId')).toBe(SENSOR_1);
  });

  it.each([
    // The service client has shown "Connection Disconnected!" itself.
    { name: 'an empty answer', logout: null, shown: [] },
    { name: 'no answer', logout: 'transport failure' as const, shown: [UNREACHABLE] },
  ])('sets the label back and keeps the session after $name', async ({ logout, shown }) => {
    // The stored id is what gives the disconnect check below its meaning: without one, a sign-out
    // makes no disconnect even when it succeeds.
    const flow = setUp({ answers: { '/app/appLogout': logout }, stored: { bleDeviceId: SENSOR_1 } });
    const disconnect = vi.spyOn(flow.link, 'disconnect');
    const signingOut = flow.management.signOut();
    expect(flow.view.signOutLabel).toBe('Signing out...');
    await signingOut;
    expect(flow.view.signOutLabel).toBe('Sign Out');
    expect(flow.shown).toEqual(shown);
    expect(flow.credentialStore.get('token')).toBe('session-token');
    expect(disconnect).not.toHaveBeenCalled();
    expect(flow.router.push).not.toHaveBeenCalled();
  });
});
