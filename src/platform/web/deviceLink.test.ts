/*
 * Runs the Web Bluetooth device link against hand-built doubles of the browser's device, GATT
 * server and characteristics, so that no radio or chooser is needed. The link's methods return
 * nothing and report through callbacks, so a test calls a method, lets the promise chains run out
 * with `settle`, then checks which callbacks fired and with what. `connected` goes through the
 * scan and connect that most of the later cases start from, and hands out the doubles along with
 * the link. Tests then change the doubles' state, fire their events or make a single call fail.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  NOTIFY_CHARACTERISTIC_UUID,
  SENSOR_NAME_PREFIX,
  SERVICE_UUID,
  WRITE_CHARACTERISTIC_UUID,
} from '../../core/sensor/gatt.ts';
import type { SubscriptionOwner } from '../deviceLink.ts';
import { createWebDeviceLink } from './deviceLink.ts';

/** The chooser filter the app gives the link: the brace sensors' name prefix and service. */
const sensorChooser = { namePrefix: SENSOR_NAME_PREFIX, serviceUUID: SERVICE_UUID };

/** A characteristic double: notify() fires characteristicvaluechanged as the browser does. */
class FakeCharacteristic extends EventTarget {
  value?: DataView;
  properties = { write: true, writeWithoutResponse: true };
  /** Each write, by the call that made it. */
  readonly written: { call: string; bytes: number[] }[] = [];
  /**
   * Resolves with the characteristic itself, as the browser's method does. Being a mock, it lets a
   * test count the starts and make a single one fail.
   */
  startNotifications = vi.fn(() => Promise.resolve(this as unknown as BluetoothRemoteGATTCharacteristic));
  writeValue = (data: BufferSource) => this.record('writeValue', data);
  /**
   * Optional, like its sibling below, so that a test can delete it: the link checks whether the
   * method exists and falls back to writeValue.
   */
  writeValueWithResponse?: (data: BufferSource) => Promise<void> = (data) => this.record('withResponse', data);
  writeValueWithoutResponse?: (data: BufferSource) => Promise<void> = (data) => this.record('withoutResponse', data);
  constructor(readonly uuid: string) {
    super();
  }
  private record(call: string, data: BufferSource): Promise<void> {
    // The bytes are copied into a plain array at the moment of the write, so a buffer changed
    // after that cannot alter the record.
    this.written.push({ call, bytes: [...new Uint8Array(data as ArrayBuffer)] });
    return Promise.resolve();
  }
  notify(...bytes: number[]): void {
    // A view into a larger buffer, as browsers may hand out.
    const buffer = new Uint8Array([0xee, ...bytes, 0xee]).buffer;
    // notify(0x53, 0x01) builds the buffer ee 53 01 ee and a view at offset 1 of length 2. Code
    // that read the whole buffer instead of the view would deliver the two ee bytes as well. The
    // value has to be set before the event, because the link's listener reads it from the
    // characteristic.
    this.value = new DataView(buffer, 1, bytes.length);
    // dispatchEvent runs its listeners before it returns, so a test can check the delivered data
    // right after notify, without settling.
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/**
 * One device with one service and two characteristics. The map's keys are lower case because the
 * link lowers UUIDs before it asks for them; an upper-case lookup here would yield undefined.
 */
function fakeBrowser({ withGetDevices = true } = {}) {
  const characteristics = new Map<string, FakeCharacteristic>([
    [NOTIFY_CHARACTERISTIC_UUID.toLowerCase(), new FakeCharacteristic(NOTIFY_CHARACTERISTIC_UUID.toLowerCase())],
    [WRITE_CHARACTERISTIC_UUID.toLowerCase(), new FakeCharacteristic(WRITE_CHARACTERISTIC_UUID.toLowerCase())],
  ]);
  const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: BluetoothRemoteGATTServer };
  const gatt = {
    connected: false,
    device: device as unknown as BluetoothDevice,
    connect: vi.fn(() => {
      // The link reads this flag before each subscription start and write, so it has to follow
      // connect and disconnect as it does in a browser.
      gatt.connected = true;
      return Promise.resolve(gatt);
    }),
    disconnect: vi.fn(() => {
      gatt.connected = false;
      // An asked-for disconnect raises the same event as a lost connection, and does so before
      // disconnect() returns. The link must therefore have stopped watching beforehand, or it
      // would report a loss.
      device.dispatchEvent(new Event('gattserverdisconnected'));
    }),
    getPrimaryService: vi.fn((uuid: string) =>
      uuid === SERVICE_UUID.toLowerCase()
        ? Promise.resolve({
            uuid,
            getCharacteristic: (c: string) =>
              Promise.resolve(characteristics.get(c) as unknown as BluetoothRemoteGATTCharacteristic),
          })
        : Promise.reject(new Error('no such service')),
    ),
  };
  // Assigned last because device and gatt refer to each other.
  Object.assign(device, { id: 'dev-1', name: 'Halden7420 0001', gatt });
  // The members the link uses; getDevices is missing in browsers that keep no earlier permissions.
  const bluetooth = Object.assign(new EventTarget(), {
    requestDevice: vi.fn(() => Promise.resolve(device as unknown as BluetoothDevice)),
    ...(withGetDevices ? { getDevices: () => Promise.resolve([device as unknown as BluetoothDevice]) } : {}),
  }) as unknown as Bluetooth;
  const navigator = { bluetooth } as unknown as Navigator;
  // A loss nobody asked for: same flag and event as a disconnect, but without calling the
  // disconnect mock, whose call count stays untouched.
  const drop = () => {
    gatt.connected = false;
    device.dispatchEvent(new Event('gattserverdisconnected'));
  };
  return {
    navigator,
    bluetooth,
    gatt,
    drop,
    notifyChar: characteristics.get(NOTIFY_CHARACTERISTIC_UUID.toLowerCase())!,
    writeChar: characteristics.get(WRITE_CHARACTERISTIC_UUID.toLowerCase())!,
  };
}

/**
 * A zero timer fires only after the promise callbacks queued so far, and those they queue in turn,
 * have run. That is enough as long as the doubles resolve at once; a double that waits on a timer
 * of its own needs another round.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The scan has to settle before the connect: only then is the picked device remembered, and
 * connect finds it without asking getDevices. The default argument is evaluated per call, so each
 * test gets fresh doubles.
 */
async function connected(browser = fakeBrowser()) {
  const link = createWebDeviceLink({ navigator: browser.navigator, ...sensorChooser });
  const onFailure = vi.fn();
  const onConnected = vi.fn();
  link.scan({ onFound: vi.fn(), onError: vi.fn(), onEnd: vi.fn() });
  await settle();
  link.connect({ id: 'dev-1', onConnected, onFailure });
  await settle();
  return { link, onFailure, onConnected, ...browser };
}

describe('the Web Bluetooth device link', () => {
  it('opens the chooser filtered on the name prefix, with the service as an optional service', async () => {
    const { navigator, bluetooth } = fakeBrowser();
    const onFound = vi.fn();
    // The check runs at the moment onEnd is called, so it tells the order of the two callbacks,
    // which a check at the end of the test could not.
    const onEnd = vi.fn(() => expect(onFound).toHaveBeenCalledOnce());
    createWebDeviceLink({ navigator, ...sensorChooser }).scan({ onFound, onError: vi.fn(), onEnd });
    await settle();
    expect(bluetooth.requestDevice).toHaveBeenCalledWith({
      filters: [{ namePrefix: 'Halden7420' }],
      optionalServices: ['0000fff0-0000-1000-8000-00805f9b34fb'],
    });
    expect(onFound).toHaveBeenCalledWith({ id: 'dev-1', name: 'Halden7420 0001' });
    expect(onEnd).toHaveBeenCalledOnce();
  });

  it('reports a closed chooser as a scan error, and the end of the scan after it', async () => {
    const { navigator, bluetooth } = fakeBrowser();
    vi.mocked(bluetooth.requestDevice).mockRejectedValueOnce(
      Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }),
    );
    const onError = vi.fn();
    const onEnd = vi.fn(() => expect(onError).toHaveBeenCalledOnce());
    createWebDeviceLink({ navigator, ...sensorChooser }).scan({ onFound: vi.fn(), onError, onEnd });
    await settle();
    expect(onError).toHaveBeenCalledWith('NotFoundError: User cancelled the requestDevice() chooser.');
    expect(onEnd).toHaveBeenCalledOnce();
  });

  it('connects to a picked device and reports a later loss once, but not an asked-for disconnect', async () => {
    const { link, onConnected, onFailure, drop, gatt } = await connected();
    expect(onConnected).toHaveBeenCalledWith({ id: 'dev-1', name: 'Halden7420 0001' });
    drop();
    expect(onFailure).toHaveBeenCalledExactlyOnceWith({ id: 'dev-1', errorMessage: 'Peripheral Disconnected' });

    const again = vi.fn();
    link.connect({ id: 'dev-1', onConnected: vi.fn(), onFailure: again });
    await settle();
    const onDone = vi.fn();
    link.disconnect({ id: 'dev-1', onDone, onError: vi.fn() });
    expect(gatt.disconnect).toHaveBeenCalledOnce();
    expect(onDone).toHaveBeenCalledOnce();
    // The mock's disconnect has already fired gattserverdisconnected by now, so silence here shows
    // that the link told the two cases apart.
    expect(again).not.toHaveBeenCalled();
  });

  it('keeps notifications and the loss report of a connection whose disconnect failed', async () => {
    const { link, onFailure, gatt, drop, notifyChar } = await connected();
    const onData = vi.fn();
    link.subscribe({
      id: 'dev-1',
      serviceUUID: SERVICE_UUID,
      characteristicUUID: NOTIFY_CHARACTERISTIC_UUID,
      owner: 'settings',
      onData,
      onError: vi.fn(),
    });
    await settle();
    // Replaces one call only, and its body with it: the flag stays true and no event fires, as for
    // a connection that is still up.
    gatt.disconnect.mockImplementationOnce(() => {
      throw Object.assign(new Error('GATT Server is busy'), { name: 'NetworkError' });
    });
    const onError = vi.fn();
    link.disconnect({ id: 'dev-1', onDone: vi.fn(), onError });
    expect(onError).toHaveBeenCalledWith('NetworkError: GATT Server is busy');
    // The feed must have survived the failed disconnect; ending it before the outcome was known
    // would lose this notification.
    notifyChar.notify(0x53, 0x01);
    expect(onData).toHaveBeenCalledOnce();
    drop();
    expect(onFailure).toHaveBeenCalledExactlyOnceWith({ id: 'dev-1', errorMessage: 'Peripheral Disconnected' });
  });

  // Needs no settling: with no device known under the id, the link calls onDone before disconnect
  // returns.
  it('counts the disconnect of a sensor this page never connected as done', () => {
    const { navigator } = fakeBrowser();
    const onDone = vi.fn();
    createWebDeviceLink({ navigator, ...sensorChooser }).disconnect({ id: 'dev-1', onDone, onError: vi.fn() });
    expect(onDone).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'through the devices the browser allowed before', withGetDevices: true, error: null },
    {
      name: 'and fails clearly where the browser cannot list allowed devices',
      withGetDevices: false,
      error: 'This browser cannot reconnect to a sensor by itself; search and connect it in Settings',
    },
  ])('reconnects after a reload $name', async ({ withGetDevices, error }) => {
    const { navigator } = fakeBrowser({ withGetDevices });
    const onConnected = vi.fn();
    const onFailure = vi.fn();
    // A new link with no scan before it stands for the reloaded page: it knows no device, so
    // connect has to go through getDevices.
    createWebDeviceLink({ navigator, ...sensorChooser }).connect({ id: 'dev-1', onConnected, onFailure });
    await settle();
    if (error) {
      expect(onFailure).toHaveBeenCalledWith({ id: 'dev-1', errorMessage: error });
      expect(onConnected).not.toHaveBeenCalled();
    } else {
      expect(onConnected).toHaveBeenCalledWith({ id: 'dev-1', name: 'Halden7420 0001' });
    }
  });

  it('connects a device allowed in an earlier page once it has been seen advertising', async () => {
    const { navigator, gatt } = fakeBrowser();
    // Only the first connect fails; the second falls back to the mock's normal body and succeeds.
    gatt.connect.mockRejectedValueOnce(
      Object.assign(new Error('Bluetooth Device is no longer in range.'), { name: 'NetworkError' }),
    );
    const device = gatt.device as BluetoothDevice;
    const watchAdvertisements = vi.fn(() => {
      // The link adds its listener before it calls watchAdvertisements, so the event cannot be
      // missed. This timer is queued behind the first settle's, which is why the test settles
      // twice.
      setTimeout(() => device.dispatchEvent(new Event('advertisementreceived')), 0);
      return Promise.resolve();
    });
    Object.assign(device, { watchAdvertisements });
    const onConnected = vi.fn();
    createWebDeviceLink({ navigator, ...sensorChooser }).connect({ id: 'dev-1', onConnected, onFailure: vi.fn() });
    await settle();
    await settle();
    expect(watchAdvertisements).toHaveBeenCalledOnce();
    expect(gatt.connect).toHaveBeenCalledTimes(2);
    expect(onConnected).toHaveBeenCalledWith({ id: 'dev-1', name: 'Halden7420 0001' });
  });

  it('delivers copied bytes to every owner, the latest handler of each owner only', async () => {
    const { link, notifyChar } = await connected();
    const received: Record<string, number[][]> = { old: [], settings: [], shell: [] };
    // `into` names the list a handler fills, apart from its owner, so the two handlers of
    // 'settings' can be told apart: the replaced one would fill 'old'.
    const subscribe = (owner: SubscriptionOwner, into: string) =>
      link.subscribe({
        id: 'dev-1',
        serviceUUID: SERVICE_UUID,
        characteristicUUID: NOTIFY_CHARACTERISTIC_UUID,
        owner,
        onData: (bytes) => received[into]?.push([...bytes]),
        onError: vi.fn(),
      });
    subscribe('settings', 'old');
    subscribe('shell', 'shell');
    subscribe('settings', 'settings');
    await settle();
    notifyChar.notify(0x52, 0x01, 0x02);
    // Three subscriptions share one feed, so notifications are started once.
    expect(notifyChar.startNotifications).toHaveBeenCalledOnce();
    expect(received).toEqual({ old: [], settings: [[0x52, 0x01, 0x02]], shell: [[0x52, 0x01, 0x02]] });
  });

  it('reports a subscription that cannot start', async () => {
    const { link, notifyChar } = await connected();
    // The characteristic is found and only the start fails, so the error travels through the
    // feed's start promise to onError.
    notifyChar.startNotifications.mockRejectedValueOnce(
      Object.assign(new Error('GATT operation failed'), { name: 'NotSupportedError' }),
    );
    const onError = vi.fn();
    link.subscribe({
      id: 'dev-1',
      serviceUUID: SERVICE_UUID,
      characteristicUUID: NOTIFY_CHARACTERISTIC_UUID,
      owner: 'home',
      onData: vi.fn(),
      onError,
    });
    await settle();
    expect(onError).toHaveBeenCalledWith('NotSupportedError: GATT operation failed');
  });

  // Without response wins where both kinds are offered, and with response is the fallback when
  // neither is. The last two rows reach the same writeValue from either choice, as no explicit
  // call exists there.
  it.each([
    { offers: 'both kinds', properties: { write: true, writeWithoutResponse: true }, call: 'withoutResponse' },
    {
      offers: 'only without response',
      properties: { write: false, writeWithoutResponse: true },
      call: 'withoutResponse',
    },
    { offers: 'only with response', properties: { write: true, writeWithoutResponse: false }, call: 'withResponse' },
    { offers: 'neither kind', properties: { write: false, writeWithoutResponse: false }, call: 'withResponse' },
    {
      offers: 'only with response, in a browser with writeValue alone',
      properties: { write: true, writeWithoutResponse: false },
      call: 'writeValue',
      oldBrowser: true,
    },
    {
      offers: 'only without response, in a browser with writeValue alone',
      properties: { write: false, writeWithoutResponse: true },
      call: 'writeValue',
      oldBrowser: true,
    },
  ])(
    'writes the frame to a characteristic that offers $offers with $call',
    async ({ properties, call, oldBrowser }) => {
      const { link, writeChar } = await connected();
      // Can be changed after connecting because the link reads the properties at each write.
      writeChar.properties = properties;
      if (oldBrowser) {
        delete writeChar.writeValueWithResponse;
        delete writeChar.writeValueWithoutResponse;
      }
      const onDone = vi.fn();
      const frame = new Uint8Array(16).fill(0x53);
      link.write({
        id: 'dev-1',
        serviceUUID: SERVICE_UUID,
        characteristicUUID: WRITE_CHARACTERISTIC_UUID,
        bytes: frame,
        onDone,
        onError: vi.fn(),
      });
      // Runs before the write reaches the characteristic, which takes several promise steps. The
      // link must have copied the frame on entry: without the copy, sixteen zeros would be
      // recorded instead of 0x53.
      frame.fill(0);
      await settle();
      expect(writeChar.written).toEqual([{ call, bytes: new Array(16).fill(0x53) }]);
      expect(onDone).toHaveBeenCalledOnce();
    },
  );

  it('fails a write once the connection is gone', async () => {
    const { link, drop } = await connected();
    // The device stays known to the link; it is the cleared connected flag that makes the write
    // fail.
    drop();
    const onError = vi.fn();
    link.write({
      id: 'dev-1',
      serviceUUID: SERVICE_UUID,
      characteristicUUID: WRITE_CHARACTERISTIC_UUID,
      bytes: new Uint8Array(16),
      onDone: vi.fn(),
      onError,
    });
    await settle();
    expect(onError).toHaveBeenCalledWith('The sensor is not connected');
  });
});
