/// <reference types="web-bluetooth" />
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { logIn, registerAccount } from './support/accounts.ts';
import { launchChromium, openPage } from './support/chromium.ts';
import { storeCredential } from './support/credentials.ts';
import { DAY_MS } from '../../src/core/wear/slots.ts';
import { WEEKLY_DATA_SOURCE } from '../../src/core/contract/api.ts';

/**
 * The Web Bluetooth device link in Chromium against an emulated peripheral (the DevTools protocol's
 * BluetoothEmulation and DeviceAccess domains), driven through the app's own screens.
 *
 * This Chromium cannot push an unsolicited notification. A value answered to a read reaches the
 * characteristic's notification listener, though, so the test feeds notifications by having the page read
 * the notify characteristic while the app's subscription is in place.
 */

const ADDRESS = '09:09:09:09:09:42';
const NAME = 'Halden7420 0042';
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000fff7-0000-1000-8000-00805f9b34fb';
const WRITE = '0000fff6-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
/** A direction record (2025-06-15 13:40, x -1000, y 0, z 1000) and a swing record, as the sensor sends them. */
const DIRECTION_HEX = '530100250615134000' + '80ff' + '0000' + '8000';
const SWING_HEX = '520100250615134027' + '0300' + '0400' + '00'.repeat(14);

const base64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');

/** What a write characteristic can declare it takes. */
interface WriteProperties {
  write: boolean;
  writeWithoutResponse: boolean;
}

/** The emulated sensor: answers the browser's GATT operations and records what the page wrote. */
class EmulatedSensor {
  readonly writes: string[] = [];
  /** How each write came: "write-with-response" or "write-without-response". */
  readonly writeTypes: string[] = [];
  readonly operations: string[] = [];
  private readonly readAnswers: string[] = [];
  private notifyId = '';
  private writeId = '';

  constructor(
    private readonly browserSession: CDPSession,
    private readonly writeProperties: WriteProperties = { write: true, writeWithoutResponse: true },
  ) {}

  /** Turns the emulated central on and sets up the peripheral with the service and both characteristics. */
  async create(): Promise<void> {
    const session = this.browserSession;
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name: NAME,
      manufacturerData: [],
      knownServiceUuids: [SERVICE],
    });
    const { serviceId } = await session.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: SERVICE,
    });
    this.notifyId = (
      await session.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: NOTIFY,
        properties: { notify: true, read: true },
      })
    ).characteristicId;
    await session.send('BluetoothEmulation.addDescriptor', { characteristicId: this.notifyId, descriptorUuid: CCCD });
    this.writeId = (
      await session.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: WRITE,
        properties: this.writeProperties,
      })
    ).characteristicId;
  }

  /**
   * The emulation lives as long as the page that used Bluetooth: a restart of the app needs it made
   * again, after the old page is gone and before the new one starts.
   */
  async recreate(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.disable');
    await this.create();
  }

  /** Answers every GATT operation with success; registered once per browser session. */
  answerOperations(): void {
    const session = this.browserSession;
    session.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
      this.operations.push(type);
      void session.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 });
    });
    session.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type, data, writeType }) => {
      this.operations.push(type);
      if (type === 'write' && characteristicId === this.writeId) {
        this.writes.push(Buffer.from(data ?? '', 'base64').toString('hex'));
        this.writeTypes.push(writeType ?? '');
        if (writeType === 'write-without-response') return;
      }
      const answer = type === 'read' ? { data: base64(this.readAnswers.shift() ?? '') } : {};
      void session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code: 0,
        ...answer,
      });
    });
  }

  /** Sends the bytes as a notification: the page reads the notify characteristic and gets them. */
  async notify(page: Page, hex: string): Promise<void> {
    this.readAnswers.push(hex);
    await page.evaluate(
      async ({ service, characteristic, namePrefix }) => {
        const bluetooth = navigator.bluetooth;
        if (!bluetooth) throw new Error('no Web Bluetooth');
        // Without getDevices the chooser hands out the very device object that the app holds.
        const devices = bluetooth.getDevices
          ? await bluetooth.getDevices()
          : [await bluetooth.requestDevice({ filters: [{ namePrefix }], optionalServices: [service] })];
        const device = devices.find((candidate) => candidate.gatt?.connected);
        if (!device?.gatt) throw new Error('no connected device');
        const notifyCharacteristic = await (
          await device.gatt.getPrimaryService(service)
        ).getCharacteristic(characteristic);
        await notifyCharacteristic.readValue();
      },
      { service: SERVICE, characteristic: NOTIFY, namePrefix: 'Halden7420' },
    );
  }

  drop(): Promise<unknown> {
    return this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
  }
}

/**
 * Answers the page's device chooser once per prompt with the emulated sensor; the first `cancelling`
 * prompts are closed without a pick instead, as a user who closes the chooser does.
 */
async function answerChooser(page: Page, context: BrowserContext, { cancelling = 0 } = {}): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  await session.send('DeviceAccess.enable');
  const answered = new Set<string>();
  session.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
    if (answered.has(id) || !devices.some((device) => device.id === ADDRESS)) return;
    answered.add(id);
    if (answered.size <= cancelling) void session.send('DeviceAccess.cancelPrompt', { id });
    else void session.send('DeviceAccess.selectPrompt', { id, deviceId: ADDRESS });
  });
  return session;
}

/** Navigates inside the running app, keeping its in-memory stores. */
const navigateInApp = (page: Page, path: string) =>
  page.evaluate((target) => {
    const root = document.querySelector('#app') as
      | (Element & {
          __vue_app__?: { config: { globalProperties: { $router: { push(path: string): Promise<unknown> } } } };
        })
      | null;
    return root?.__vue_app__?.config.globalProperties.$router.push(target);
  }, path);

async function waitUntil(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const frameHex = (command: number, subCode: number) =>
  Buffer.from([command, subCode, ...new Array(13).fill(0), (command + subCode) % 256]).toString('hex');

/**
 * Chromium with the permission store that `navigator.bluetooth.getDevices()` needs; without it this
 * build has no getDevices at all.
 */
function launchChromiumWithAllowedDevices(): Promise<Browser> {
  return launchChromium({ features: ['WebBluetoothNewPermissionsBackend'] });
}

interface Rig {
  browser: Browser;
  sensor: EmulatedSensor;
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/** A browser with the emulated sensor, and a page of the app with a fresh account's session. */
async function rig(baseURL: string, launch: () => Promise<Browser>, writeProperties?: WriteProperties): Promise<Rig> {
  const browser = await launch();
  const sensor = new EmulatedSensor(await browser.newBrowserCDPSession(), writeProperties);
  await sensor.create();
  sensor.answerOperations();
  const token = await logIn(baseURL, await registerAccount(baseURL, 'web-bluetooth'));
  const { page, context, errors } = await openPage(browser, baseURL);
  await page.goto('/login');
  await storeCredential(page, 'token', token);
  return { browser, sensor, page, context, errors };
}

/** Searches through the chooser and connects the emulated sensor on the Settings screen; gives its id. */
async function connectThroughSettings({ page, context, sensor }: Rig): Promise<string> {
  await page.goto('/settings?sensor=web');
  await answerChooser(page, context);
  expect(await page.getByTestId('sensor-link').textContent()).toBe('Web Bluetooth');
  await page.getByRole('button', { name: 'Search for Devices' }).click();
  const entry = page.locator('.device', { hasText: NAME });
  await entry.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByText(`${NAME} Connected`).waitFor();
  await waitUntil(() => sensor.operations.includes('subscribe-to-notifications'), 'the subscription');
  expect(sensor.operations.slice(0, 2)).toEqual(['connection', 'discovery']);
  const sensorId = await page.evaluate(() => localStorage.getItem('bleDeviceId'));
  if (!sensorId) throw new Error('no sensor id stored');
  expect(await entry.textContent()).toContain(`Device No: ${sensorId}`);
  return sensorId;
}

const connectionError = (id: string, errorMessage: string) =>
  `Connection error:${JSON.stringify({ id, errorMessage })}`;

describe('the Web Bluetooth device link against an emulated peripheral', () => {
  const baseURL = inject('baseURL');

  describe('in Chromium with Web Bluetooth on', () => {
    let setup: Rig;
    beforeAll(async () => {
      setup = await rig(baseURL, () => launchChromium());
    });
    afterAll(async () => {
      await setup.browser.close();
    });

    it('picks the sensor in the chooser, connects, subscribes, receives notifications and reports a dropped connection', async () => {
      const { page, sensor } = setup;
      const sensorId = await connectThroughSettings(setup);

      // The screen's handler splits what arrives into the record lists that the diagnostics screen shows.
      await sensor.notify(page, DIRECTION_HEX);
      await sensor.notify(page, SWING_HEX);
      await navigateInApp(page, '/data');
      await page.getByText(`53: ["${DIRECTION_HEX}"]`).waitFor();
      await page.getByText(`52: ["${SWING_HEX}"]`).waitFor();

      await navigateInApp(page, '/settings?sensor=web');
      await sensor.drop();
      await page.getByTestId('device-status').getByText('Not Connected').waitFor();
      await page
        .locator('#vertalo-live-alert', { hasText: connectionError(sensorId, 'Peripheral Disconnected') })
        .waitFor();
      expect(await page.evaluate(() => localStorage.getItem('bleDeviceId'))).toBe(sensorId);
    });

    it('fails the reconnection after a restart with a clear error where the browser cannot list allowed devices', async () => {
      const { page } = setup;
      const sensorId = await page.evaluate(() => localStorage.getItem('bleDeviceId'));
      expect(await page.evaluate(() => typeof navigator.bluetooth?.getDevices)).toBe('undefined');
      await page.reload();
      await page
        .locator('#vertalo-live-alert', {
          hasText: connectionError(
            sensorId ?? '',
            'This browser cannot reconnect to a sensor by itself; search and connect it in Settings',
          ),
        })
        .waitFor();
      expect(await page.getByTestId('device-status').textContent()).toBe('Not Connected');
    });
  });

  describe('in Chromium whose device chooser the user closes without a pick', () => {
    let setup: Rig;
    beforeAll(async () => {
      setup = await rig(baseURL, () => launchChromium());
    });
    afterAll(async () => {
      await setup.browser.close();
    });

    it('ends the search with the chooser and offers "Search again", which opens the chooser anew', async () => {
      const { page, context } = setup;
      await page.goto('/settings?sensor=web');
      await answerChooser(page, context, { cancelling: 1 });
      await page.getByRole('button', { name: 'Search for Devices' }).click();
      const devices = page.getByRole('dialog', { name: 'Devices' });
      await page.locator('#vertalo-live-alert', { hasText: 'Scanning error: NotFoundError' }).waitFor();
      await devices.getByRole('status').getByText('No sensor found').waitFor();
      expect(await devices.locator('.twinkle').count()).toBe(0);

      await devices.getByRole('button', { name: 'Search again' }).click();
      await devices
        .locator('.device', { hasText: NAME })
        .getByRole('button', { name: 'Connect', exact: true })
        .waitFor();
      expect(await devices.getByRole('status').count()).toBe(0);
      await devices.getByRole('button', { name: 'Search again' }).waitFor();
    });
  });

  // The app writes without response where the write characteristic offers it, with response otherwise.
  describe.each([
    {
      declares: 'both write types',
      properties: { write: true, writeWithoutResponse: true },
      writeType: 'write-without-response',
    },
    {
      declares: 'write alone',
      properties: { write: true, writeWithoutResponse: false },
      writeType: 'write-with-response',
    },
    {
      declares: 'writeWithoutResponse alone',
      properties: { write: false, writeWithoutResponse: true },
      writeType: 'write-without-response',
    },
  ])(
    'in Chromium that keeps allowed devices, with a write characteristic that declares $declares',
    ({ properties, writeType }) => {
      let setup: Rig;
      beforeAll(async () => {
        setup = await rig(baseURL, launchChromiumWithAllowedDevices, properties);
      });
      afterAll(async () => {
        await setup.browser.close();
      });

      it(`reconnects after a restart, and the weekly run writes 16-byte frames (${writeType}) and uploads what the shell collected`, async () => {
        const { page, sensor, errors } = setup;
        const sensorId = await connectThroughSettings(setup);
        // A restart on a Wednesday: the first weekly run is due four days after the start.
        await page.goto('about:blank');
        await sensor.recreate();
        await page.clock.install({ time: new Date(2026, 11, 23, 10, 0, 0) });
        await page.goto(`${baseURL}/settings?sensor=web`);
        await page.getByText(`${NAME} Connected`).waitFor();
        const subscriptions = () => sensor.operations.filter((type) => type === 'subscribe-to-notifications').length;
        await waitUntil(() => subscriptions() === 2, 'the shell subscription');

        await sensor.notify(page, DIRECTION_HEX);
        await sensor.notify(page, SWING_HEX);
        await sensor.notify(page, '0910270000');

        const uploads: Request[] = [];
        page.on('request', (request) => {
          if (request.url().includes('/app/dataSync/add')) uploads.push(request);
        });
        await page.clock.fastForward(4 * DAY_MS);
        for (let write = 1; write <= 16; write++) {
          await waitUntil(() => sensor.writes.length >= write, `write ${write}`);
          await page.clock.runFor(1000);
        }
        await page.clock.runFor(5000);
        await waitUntil(() => uploads.length === 2, 'the weekly upload pair');

        expect(sensor.writes).toEqual([
          frameHex(0x53, 0x00),
          ...new Array(7).fill(frameHex(0x53, 0x02)),
          frameHex(0x52, 0x00),
          ...new Array(7).fill(frameHex(0x52, 0x02)),
        ]);
        expect(sensor.writes.every((hex) => hex.length === 32)).toBe(true);
        expect(sensor.writeTypes).toEqual(new Array(16).fill(writeType));
        expect(uploads.map((request) => request.postDataJSON())).toEqual([
          { deviceMac: sensorId, command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData: DIRECTION_HEX },
          { deviceMac: sensorId, command: 52, dataSource: WEEKLY_DATA_SOURCE, receiveData: SWING_HEX },
        ]);
        expect(errors.filter((line) => /Error writing data|Monitoring notification error/.test(line))).toEqual([]);
      });
    },
  );
});
