import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

/** The Chromium to drive: the VERTALO_CHROMIUM setting, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.VERTALO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`VERTALO_CHROMIUM points at no file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set VERTALO_CHROMIUM");
}

interface LaunchSettings {
  /** Chromium features to turn on beside Web Bluetooth (such as the permission store that `getDevices()` needs). */
  features?: readonly string[];
  /** More switches. */
  args?: readonly string[];
}

/** Launches headless Chromium with Web Bluetooth on and background traffic off. */
export function launchChromium({ features = [], args = [] }: LaunchSettings = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs(features, args) });
}

function chromiumArgs(features: readonly string[], args: readonly string[] = []): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--enable-features=${['WebBluetooth', ...features].join(',')}`,
    ...args,
  ];
}

/**
 * Chromium with a profile of its own in a folder, as a user's browser runs (a context that is not
 * incognito: Chromium offers to install an app only there). Close the context to end it.
 */
export function launchProfileChromium(
  userDataDir: string,
  baseURL: string,
  { args = [] }: Pick<LaunchSettings, 'args'> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs([], args),
    baseURL,
    viewport: { width: 390, height: 844 },
  });
}

export interface TrackedPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/**
 * A fresh context and page that records console errors and uncaught exceptions; `timezoneId` sets the
 * browser's time zone (the machine's when left out).
 */
export async function openPage(
  browser: Browser,
  baseURL: string,
  { timezoneId }: { timezoneId?: string } = {},
): Promise<TrackedPage> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
    ...(timezoneId === undefined ? {} : { timezoneId }),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return { context, page, errors };
}

/**
 * One Chromium for the test file (or the `describe` it is called in), launched before its tests and
 * closed after them. Returns the browser's getter.
 */
export function useChromium(options: { features?: readonly string[] } = {}): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium has not been launched yet');
    return browser;
  };
}
