/*
 * Checks the device link against a plugin double that never answers by itself: each call is
 * recorded with its callbacks, and the test fires them when it wants. That puts the order of
 * events under the test's control, including late reports, refusals and losses that arrive after a
 * success. Each test builds its own double and link, so scans, watched connections, notification
 * feeds and connect records do not carry over. Only the scan tests need fake timers, because the
 * other paths wait on callbacks alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFY_CHARACTERISTIC_UUID, SERVICE_UUID, WRITE_CHARACTERISTIC_UUID } from '../../core/sensor/gatt.ts';
import { createShellDeviceLink, REQUESTED_MTU, SCAN_MS } from './deviceLink.ts';

const SENSOR: BlePeripheral = { id: 'AA:BB:CC:00:00:01', name: 'Halden7420 0001', rssi: -60 };

/** A double of the plugin's calls that records them and lets the test answer each callback. */
function pluginDouble({ withMtu = true, withoutResponse = true } = {}) {
  // The index is the order of the calls: `calls.connect[1]` is the second connect. Tests reach
  // entries with `?.`, so answering a call that was never made does nothing, and the gap shows up
  // only in the expectations that follow.
  const calls = {
    scan: [] as { services: string[]; success: (p: BlePeripheral) => void; failure: (e: BleFailure) => void }[],
    stopScan: [] as { success: () => void; failure: (e: BleFailure) => void }[],
    connect: [] as { id: string; success: (p: BlePeripheral) => void; failure: (e: BleFailure) => void }[],
    disconnect: [] as { id: string; success: () => void; failure: (e: BleFailure) => void }[],
    notify: [] as { args: string[]; success: (data: ArrayBuffer) => void; failure: (e: BleFailure) => void }[],
    write: [] as {
      kind: string;
      args: string[];
      data: ArrayBuffer;
      success: () => void;
      failure: (e: BleFailure) => void;
    }[],
    mtu: [] as { id: string; mtu: number; success: (mtu: number) => void; failure: (e: BleFailure) => void }[],
  };
  const ble: BleCentral = {
    startScan: (services, success, failure) => calls.scan.push({ services, success, failure }),
    stopScan: (success, failure) => calls.stopScan.push({ success, failure }),
    connect: (id, success, failure) => calls.connect.push({ id, success, failure }),
    disconnect: (id, success, failure) => calls.disconnect.push({ id, success, failure }),
    startNotification: (id, service, characteristic, success, failure) =>
      calls.notify.push({ args: [id, service, characteristic], success, failure }),
    // Both kinds of write go into one list and are told apart by `kind`, so a single comparison
    // shows which call was used and that the other was not made as well.
    write: (id, service, characteristic, data, success, failure) =>
      calls.write.push({ kind: 'write', args: [id, service, characteristic], data, success, failure }),
    writeWithoutResponse: (id, service, characteristic, data, success, failure) =>
      calls.write.push({ kind: 'writeWithoutResponse', args: [id, service, characteristic], data, success, failure }),
  };
  // The link tests whether the method exists, so a plugin without MTU support has to lack it
  // altogether; a method that merely fails would take the other path.
  if (withMtu) ble.requestMtu = (id, mtu, success, failure) => calls.mtu.push({ id, mtu, success, failure });
  // Removed rather than made to fail, because the link falls back to `write` only when this method
  // is absent.
  if (!withoutResponse) delete ble.writeWithoutResponse;
  return { ble, calls };
}

/**
 * Gives an ArrayBuffer, the form in which notifications reach the link, which wraps them in a
 * Uint8Array before handing them on.
 */
const bytesOf = (...values: number[]) => new Uint8Array(values).buffer;

describe('the shell device link', () => {
  describe('scan', () => {
    beforeEach(() => {
      // The link's default timers look up the global `setTimeout` when they are called, so the
      // fake clock has to be in place before a scan starts, not before the module loads.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    const scanning = (ble: BleCentral) => {
      const found = vi.fn();
      const onError = vi.fn();
      const onEnd = vi.fn();
      return {
        found,
        onError,
        onEnd,
        // The link is created and the scan begun only when a test calls `start`, so the callbacks
        // can be picked out first.
        start: () => createShellDeviceLink({ ble }).scan({ onFound: found, onError, onEnd }),
      };
    };

    it('scans without a service filter, reports every field of each peripheral and ends once the plugin has stopped', () => {
      const { ble, calls } = pluginDouble();
      const { found, onEnd, start } = scanning(ble);
      start();
      expect(calls.scan[0]?.services).toEqual([]);
      calls.scan[0]?.success(SENSOR);
      expect(found).toHaveBeenCalledWith(SENSOR);

      // With SCAN_MS at 30,000 the clock stands at 29,999 here and the plugin is still scanning;
      // the next millisecond triggers the stop.
      vi.advanceTimersByTime(SCAN_MS - 1);
      expect(calls.stopScan).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(calls.stopScan).toHaveLength(1);
      // Asking the plugin to stop is not yet the end: the link passes its own end handler as the
      // callback of `stopScan`, so `onEnd` waits for the answer.
      expect(onEnd).not.toHaveBeenCalled();
      calls.stopScan[0]?.success();
      expect(onEnd).toHaveBeenCalledOnce();
      // A late report of the plugin is not passed on.
      calls.scan[0]?.success({ ...SENSOR, id: 'AA:BB:CC:00:00:02' });
      expect(found).toHaveBeenCalledOnce();
    });

    it('ends with the error when the scan fails, and stops nothing later', () => {
      const { ble, calls } = pluginDouble();
      const { onError, onEnd, start } = scanning(ble);
      start();
      calls.scan[0]?.failure('Location services are off');
      expect(onError).toHaveBeenCalledWith('Location services are off');
      expect(onEnd).toHaveBeenCalledOnce();
      // A failed scan clears its timer. If it did not, running out the full time here would send a
      // `stopScan` for a scan that is already over.
      vi.advanceTimersByTime(SCAN_MS);
      expect(calls.stopScan).toHaveLength(0);
    });

    it('ends an earlier scan and stops it before a newer one starts', () => {
      const { ble, calls } = pluginDouble();
      const link = createShellDeviceLink({ ble });
      const first = { onFound: vi.fn(), onError: vi.fn(), onEnd: vi.fn() };
      const second = { onFound: vi.fn(), onError: vi.fn(), onEnd: vi.fn() };
      link.scan(first);
      vi.advanceTimersByTime(SCAN_MS / 2);
      link.scan(second);
      // The earlier scan ends for its caller as soon as the newer one is asked for, without
      // waiting for the plugin.
      expect(first.onEnd).toHaveBeenCalledOnce();
      // The newer scan has not reached the plugin yet; its `startScan` waits for the answer to
      // `stopScan`, so the two never overlap.
      expect(calls.scan).toHaveLength(1);
      calls.stopScan[0]?.success();
      expect(calls.scan).toHaveLength(2);

      // The earlier scan's time runs out without stopping the newer one.
      vi.advanceTimersByTime(SCAN_MS / 2);
      // The clock is now at 30,000, when the first scan's timer would have fired. The count stays
      // at 1, which is the stop made for the handover at 15,000.
      expect(calls.stopScan).toHaveLength(1);
      calls.scan[1]?.success(SENSOR);
      expect([first.onFound.mock.calls.length, second.onFound.mock.calls.length]).toEqual([0, 1]);
      // The second scan's time counts from its own call at 15,000, so its timer fires at 45,000.
      vi.advanceTimersByTime(SCAN_MS / 2);
      // A refused stop must end the scan too, otherwise the caller would wait for `onEnd` without
      // end. The link passes the same handler for both answers.
      calls.stopScan[1]?.failure('not scanning');
      expect(second.onEnd).toHaveBeenCalledOnce();
      expect(first.onEnd).toHaveBeenCalledOnce();
    });
  });

  // Whatever the MTU request answers, the connection is reported. A refusal only means that the
  // size stays as it was, so it must not count as a failed connect.
  it.each([
    { name: 'asks for a larger MTU before reporting the connection', withMtu: true, mtuAnswer: 'success' },
    { name: 'still connects when the MTU request is refused', withMtu: true, mtuAnswer: 'failure' },
    { name: 'connects at once where the plugin has no MTU request (iOS)', withMtu: false, mtuAnswer: 'none' },
  ])('$name', ({ withMtu, mtuAnswer }) => {
    const { ble, calls } = pluginDouble({ withMtu });
    const onConnected = vi.fn();
    createShellDeviceLink({ ble }).connect({ id: SENSOR.id, onConnected, onFailure: vi.fn() });
    calls.connect[0]?.success(SENSOR);
    if (withMtu) {
      expect(calls.mtu[0]).toMatchObject({ id: SENSOR.id, mtu: REQUESTED_MTU });
      // The report is held back until the MTU request is answered, so a caller that subscribes on
      // connecting does so after the negotiation.
      expect(onConnected).not.toHaveBeenCalled();
      if (mtuAnswer === 'success') calls.mtu[0]?.success(REQUESTED_MTU);
      else calls.mtu[0]?.failure('not supported');
    }
    // The caller gets the peripheral from the connect, not the MTU value that the request's
    // success callback carries.
    expect(onConnected).toHaveBeenCalledExactlyOnceWith(SENSOR);
  });

  it('reports a failed connect and a later loss, but not the end of an asked-for disconnect', () => {
    const { ble, calls } = pluginDouble({ withMtu: false });
    const link = createShellDeviceLink({ ble });
    const onFailure = vi.fn();
    link.connect({ id: SENSOR.id, onConnected: vi.fn(), onFailure });
    calls.connect[0]?.success(SENSOR);
    const lost = { ...SENSOR, errorMessage: 'Peripheral Disconnected' };
    // The plugin reports a loss through the failure callback of the same connect call that
    // succeeded earlier, so that callback stays meaningful for as long as the connection lasts.
    calls.connect[0]?.failure(lost);
    expect(onFailure).toHaveBeenCalledExactlyOnceWith(lost);

    const onFailureAgain = vi.fn();
    const onDone = vi.fn();
    link.connect({ id: SENSOR.id, onConnected: vi.fn(), onFailure: onFailureAgain });
    calls.connect[1]?.success(SENSOR);
    // The link stops watching the connection before it calls the plugin, so a failure callback is
    // silent whether it comes before or after the disconnect's own answer.
    link.disconnect({ id: SENSOR.id, onDone, onError: vi.fn() });
    calls.disconnect[0]?.success();
    // The same error as above, but after an asked-for disconnect: nobody watches this connection
    // any more, so it goes no further.
    calls.connect[1]?.failure(lost);
    expect(onDone).toHaveBeenCalledOnce();
    expect(onFailureAgain).not.toHaveBeenCalled();
  });

  it('keeps notifications and the loss report of a connection whose disconnect was refused', () => {
    const { ble, calls } = pluginDouble({ withMtu: false });
    const link = createShellDeviceLink({ ble });
    const onFailure = vi.fn();
    const onData = vi.fn();
    const onError = vi.fn();
    link.connect({ id: SENSOR.id, onConnected: vi.fn(), onFailure });
    calls.connect[0]?.success(SENSOR);
    link.subscribe({
      id: SENSOR.id,
      serviceUUID: SERVICE_UUID,
      characteristicUUID: NOTIFY_CHARACTERISTIC_UUID,
      owner: 'settings',
      onData,
      onError: vi.fn(),
    });
    link.disconnect({ id: SENSOR.id, onDone: vi.fn(), onError });
    // A refusal means the sensor is still connected. The link takes up watching again, which it
    // had dropped when the disconnect was asked for.
    calls.disconnect[0]?.failure('Peripheral busy');
    expect(onError).toHaveBeenCalledWith('Peripheral busy');
    // Feeds are ended only when a disconnect succeeds or the connection fails, so this
    // notification still has to arrive.
    calls.notify[0]?.success(bytesOf(0x52, 0x01));
    expect(onData).toHaveBeenCalledOnce();
    // Without the resumed watching, this real loss would be swallowed as if it belonged to the
    // disconnect.
    calls.connect[0]?.failure('Peripheral Disconnected');
    expect(onFailure).toHaveBeenCalledExactlyOnceWith('Peripheral Disconnected');
  });

  it('hands each notification to every owner, a later subscription of one owner replacing its earlier one', () => {
    const { ble, calls } = pluginDouble();
    const link = createShellDeviceLink({ ble });
    // Keyed by handler rather than by owner, so the two subscriptions of `settings` can be told
    // apart.
    const received: Record<string, number[][]> = { first: [], replaced: [], shell: [] };
    const subscribe = (owner: 'settings' | 'shell', into: string) =>
      link.subscribe({
        id: SENSOR.id,
        serviceUUID: SERVICE_UUID,
        characteristicUUID: NOTIFY_CHARACTERISTIC_UUID,
        owner,
        onData: (bytes) => received[into]?.push([...bytes]),
        onError: vi.fn(),
      });
    subscribe('settings', 'first');
    subscribe('shell', 'shell');
    subscribe('settings', 'replaced');
    // Three subscriptions lead to one `startNotification`, because the plugin keeps a single
    // callback per characteristic and a second start would displace the first.
    expect(calls.notify).toHaveLength(1);
    expect(calls.notify[0]?.args).toEqual([SENSOR.id, SERVICE_UUID, NOTIFY_CHARACTERISTIC_UUID]);
    calls.notify[0]?.success(bytesOf(0x53, 0x01, 0xff));
    expect(received).toEqual({ first: [], replaced: [[0x53, 0x01, 0xff]], shell: [[0x53, 0x01, 0xff]] });
  });

  it('starts notifications again after the connection was lost', () => {
    const { ble, calls } = pluginDouble({ withMtu: false });
    const link = createShellDeviceLink({ ble });
    const onData = vi.fn();
    const subscription = {
      id: SENSOR.id,
      serviceUUID: SERVICE_UUID,
      characteristicUUID: NOTIFY_CHARACTERISTIC_UUID,
      owner: 'home' as const,
      onData,
      onError: vi.fn(),
    };
    link.connect({ id: SENSOR.id, onConnected: vi.fn(), onFailure: vi.fn() });
    link.subscribe(subscription);
    // The connect was never answered with success here; its failure ends the sensor's feeds all
    // the same.
    calls.connect[0]?.failure('Peripheral Disconnected');
    link.subscribe(subscription);
    // Had the old feed been kept, the link would have taken notifications as already running and
    // the new subscription would stay silent.
    expect(calls.notify).toHaveLength(2);
    // Data on the callback of the ended feed is dropped, although the very same handler is
    // subscribed again through the second one.
    calls.notify[0]?.success(bytesOf(0x09));
    expect(onData).not.toHaveBeenCalled();
  });

  it('reports a subscription error as text', () => {
    const { ble, calls } = pluginDouble();
    const onError = vi.fn();
    createShellDeviceLink({ ble }).subscribe({
      id: SENSOR.id,
      serviceUUID: SERVICE_UUID,
      characteristicUUID: NOTIFY_CHARACTERISTIC_UUID,
      owner: 'home',
      onData: vi.fn(),
      onError,
    });
    calls.notify[0]?.failure({ errorMessage: 'Characteristic not found' });
    expect(onError).toHaveBeenCalledWith('Characteristic not found');
  });

  /** The write characteristic as the connect record lists it, with the given properties. */
  const listing = (properties: string[], service = SERVICE_UUID, characteristic = WRITE_CHARACTERISTIC_UUID) => ({
    characteristics: [
      { service, characteristic: NOTIFY_CHARACTERISTIC_UUID, properties: ['Read', 'Notify'] },
      { service, characteristic, properties },
    ],
  });

  // Service, characteristic and property names are compared in lower case, and short UUIDs are
  // widened first: 'FFF0' becomes '0000fff0' followed by the base UUID's tail. A missing list, or
  // one that is not an array, counts as listing nothing, and the write then goes with response.
  // The last row shows that the plugin's abilities count as well as the characteristic's.
  it.each([
    { offers: 'both kinds', record: listing(['Write', 'WriteWithoutResponse']), call: 'writeWithoutResponse' },
    { offers: 'only without response', record: listing(['WriteWithoutResponse']), call: 'writeWithoutResponse' },
    { offers: 'only with response', record: listing(['Write']), call: 'write' },
    {
      offers: 'only with response, listed under short upper-case UUIDs',
      record: listing(['Write'], 'FFF0', 'FFF6'),
      call: 'write',
    },
    {
      offers: 'only without response, listed under short lower-case UUIDs',
      record: listing(['writeWithoutResponse'], 'fff0', 'fff6'),
      call: 'writeWithoutResponse',
    },
    { offers: 'what the connect record does not list', record: {}, call: 'write' },
    { offers: 'what the connect record lists in an unknown shape', record: { characteristics: 'FFF6' }, call: 'write' },
    {
      offers: 'only without response, to a plugin without that call',
      record: listing(['WriteWithoutResponse']),
      call: 'write',
      withoutResponse: false,
    },
  ])(
    'writes the 16 bytes to a characteristic that offers $offers with $call',
    ({ record, call, withoutResponse = true }) => {
      const { ble, calls } = pluginDouble({ withMtu: false, withoutResponse });
      const link = createShellDeviceLink({ ble });
      link.connect({ id: SENSOR.id, onConnected: vi.fn(), onFailure: vi.fn() });
      // Outside input: the record may come in a shape the declarations do not promise.
      calls.connect[0]?.success({ ...SENSOR, ...record } as BlePeripheral);
      const frame = new Uint8Array(16).fill(7);
      const onError = vi.fn();
      link.write({
        id: SENSOR.id,
        serviceUUID: SERVICE_UUID,
        characteristicUUID: WRITE_CHARACTERISTIC_UUID,
        bytes: frame,
        onDone: vi.fn(),
        onError,
      });
      // Overwrites the caller's buffer straight after the call. The recorded data must still hold
      // the sevens, which proves that the link copied the bytes before handing them over.
      frame.fill(0);
      expect(calls.write.map(({ kind }) => kind)).toEqual([call]);
      expect([...new Uint8Array(calls.write[0]?.data ?? new ArrayBuffer(0))]).toEqual(new Array(16).fill(7));
      calls.write[0]?.failure('Write failed');
      expect(onError).toHaveBeenCalledWith('Write failed');
    },
  );

  it('writes with response after a reconnect whose record no longer lists the characteristic', () => {
    const { ble, calls } = pluginDouble({ withMtu: false });
    const link = createShellDeviceLink({ ble });
    const write = () =>
      link.write({
        id: SENSOR.id,
        serviceUUID: SERVICE_UUID,
        characteristicUUID: WRITE_CHARACTERISTIC_UUID,
        bytes: new Uint8Array(16),
        onDone: vi.fn(),
        onError: vi.fn(),
      });
    link.connect({ id: SENSOR.id, onConnected: vi.fn(), onFailure: vi.fn() });
    calls.connect[0]?.success({ ...SENSOR, ...listing(['WriteWithoutResponse']) });
    write();
    // The loss drops the stored record, so what the first connect listed cannot decide a write on
    // the next connection.
    calls.connect[0]?.failure('Peripheral Disconnected');
    link.connect({ id: SENSOR.id, onConnected: vi.fn(), onFailure: vi.fn() });
    calls.connect[1]?.success(SENSOR);
    write();
    // The first write follows the first record; the second finds no characteristics in the new one
    // and falls back to a write with response.
    expect(calls.write.map(({ kind }) => kind)).toEqual(['writeWithoutResponse', 'write']);
  });
});
