import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { registerAccount } from './support/accounts.ts';
import { connectSensorOnScreen, exportFullReport, logInOnScreen } from './support/appFlows.ts';
import { openPage, useChromium } from './support/chromium.ts';

const SENSOR_ID = 'AA:BB:CC:00:00:07';
const SENSOR_NAME = 'Halden7420 0007';

/**
 * A phone shell as the page sees it, put in place before the app's script runs: the plugin namespace
 * without its secure storage (a phone without a screen lock), a file plugin with an empty report folder
 * in memory, and a BLE central plugin with one sensor that connects, takes writes and sends nothing. The
 * shell's ready event comes once the page has loaded. Each connect is counted in the page's session
 * storage, which lives as long as the tab, reloads included.
 */
function phoneShellWithoutSecureStorage({ id, name }: { id: string; name: string }): void {
  const folderUrl = 'file:///data/reports/';
  const files = new Map<string, Blob>();
  const entry = (entryName: string, isFile: boolean) => ({
    name: entryName,
    fullPath: `/reports/${entryName}`,
    isFile,
    isDirectory: !isFile,
    toInternalURL: () => (isFile ? URL.createObjectURL(files.get(entryName) ?? new Blob()) : folderUrl),
    file: (done: (file: File) => void) => done(new File([files.get(entryName) ?? new Blob()], entryName)),
    createWriter: (done: (writer: object) => void) => {
      const writer = {
        length: files.get(entryName)?.size ?? 0,
        error: null,
        onwriteend: null as null | (() => void),
        onerror: null,
        write(data: Blob) {
          files.set(entryName, data);
          setTimeout(() => writer.onwriteend?.(), 0);
        },
        truncate() {
          files.set(entryName, new Blob());
          setTimeout(() => writer.onwriteend?.(), 0);
        },
      };
      done(writer);
    },
  });
  const folder = {
    ...entry('reports', false),
    createReader: () => {
      let read = false;
      return {
        readEntries: (done: (entries: object[]) => void) => {
          done(read ? [] : [...files.keys()].map((fileName) => entry(fileName, true)));
          read = true;
        },
      };
    },
    getFile: (fileName: string, _options: object, done: (file: object) => void) => {
      if (!files.has(fileName)) files.set(fileName, new Blob());
      done(entry(fileName, true));
    },
  };
  const resolveLocalFileSystemURL = (url: string, done: (found: object) => void, fail: (error: object) => void) => {
    const fileName = url.slice(folderUrl.length);
    if (url === folderUrl) done(folder);
    else if (url.startsWith(folderUrl) && files.has(fileName)) done(entry(fileName, true));
    else fail({ code: 1 });
  };
  const peripheral = {
    id,
    name,
    characteristics: [
      { service: 'FFF0', characteristic: 'FFF6', properties: ['Write', 'WriteWithoutResponse'] },
      { service: 'FFF0', characteristic: 'FFF7', properties: ['Read', 'Notify'] },
    ],
  };
  const later = (run: () => void) => setTimeout(run, 20);
  const counted = (key: string) => sessionStorage.setItem(key, String(Number(sessionStorage.getItem(key) ?? 0) + 1));
  Object.assign(window, {
    vertaloShell: { file: { externalDataDirectory: folderUrl }, plugins: {} },
    resolveLocalFileSystemURL,
    ble: {
      startScan: (_services: string[], found: (record: object) => void) => later(() => found({ id, name, rssi: -50 })),
      stopScan: (done: () => void) => later(done),
      connect: (_id: string, connected: (record: object) => void) => {
        counted('test.connects');
        later(() => connected(peripheral));
      },
      disconnect: (_id: string, done: () => void) => later(done),
      requestMtu: (_id: string, _mtu: number, done: (mtu: number) => void) => later(() => done(247)),
      startNotification: () => undefined,
      write: (...args: unknown[]) => later(args[4] as () => void),
      writeWithoutResponse: (...args: unknown[]) => later(args[4] as () => void),
    },
  });
  document.addEventListener('DOMContentLoaded', () => document.dispatchEvent(new Event('deviceready')));
}

const connects = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('test.connects') ?? 0));

describe('the phone shell without secure storage', () => {
  const browser = useChromium();
  const baseURL = inject('baseURL');

  it('says so at the login, and keeps the session over the reload after a report, which reconnects', async () => {
    const account = await registerAccount(baseURL, 'shell-memory');
    const { page, context, errors } = await openPage(browser(), baseURL);
    await context.addInitScript(phoneShellWithoutSecureStorage, { id: SENSOR_ID, name: SENSOR_NAME });

    await logInOnScreen(page, account);
    await page
      .locator('#vertalo-live-alert', {
        hasText:
          'This phone cannot keep you signed in securely; you will be asked to log in again each time you open the app',
      })
      .waitFor();
    await page.getByText('Settings', { exact: true }).last().click();
    expect(await page.getByTestId('sensor-link').textContent()).toBe('phone Bluetooth');
    await connectSensorOnScreen(page, SENSOR_ID, SENSOR_NAME);
    expect(await connects(page)).toBe(1);
    await exportFullReport(page);

    // Reloaded: still signed in, and the layout frame's reconnection to the stored sensor has run.
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByText('Active', { exact: true }).waitFor();
    expect(await connects(page)).toBe(2);
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((key) => !key.startsWith('test.')))).toEqual(
      [],
    );

    // A new start of the app (a new web view, as after closing the app) has no session.
    const fresh = await context.newPage();
    await fresh.goto('/');
    await fresh.waitForURL('**/login');
    expect(errors).toEqual([]);
    await context.close();
  });
});
