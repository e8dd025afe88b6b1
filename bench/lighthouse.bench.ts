/**
 * Lighthouse (its mobile preset: a mid-range phone's screen, a slow 4G network and a slowed processor,
 * simulated) on the login screen, the home screen and History, today's way (the baseline tree's build served by
 * its service, bench/support/baseline.ts) against this tree's, side by side in one run. Both services
 * serve HTTPS with their self-signed certificate for localhost, as `npm start` does (plain HTTP scores a
 * few points higher than what users get); the audited Chromium accepts that certificate's key alone. Each screen is
 * audited in a fresh Chromium (Debian's, headless), cold; for the home screen an account is logged in
 * first, and Lighthouse keeps that origin's storage but nothing cached (no HTTP cache, no service worker).
 * History is audited on a first visit: an account that has uploaded some of the simulated sensor's
 * records (its history read from them) is logged in, and History has never kept a copy of its answers;
 * today's way is audited there only when its tree has History (`VERTALO_BENCH_BASELINE`). Prints the medians of the Performance,
 * Accessibility and Best Practices scores, the first and largest contentful paint and the total
 * blocking time, and the audits that kept a score below 100.
 *
 * Run: npx tsx bench/lighthouse.bench.ts [runs]
 */
import * as chromeLauncher from 'chrome-launcher';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import lighthouse, { type Result } from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { freshAccount, type ServiceAnswer, type TestAccount } from '../tests/e2e/support/accounts.ts';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { certificateFile, type RunningServer } from '../tests/e2e/support/server.ts';
import { serveBothWays, WAYS, type Way } from './support/baseline.ts';
import { sensorUploads } from './support/sensorUploads.ts';

const RUNS = Number(process.argv[2] ?? 3);
/** VERTALO_LIGHTHOUSE_DETAILS=1 prints the elements behind each audit below 100. */
const DETAILS = process.env.VERTALO_LIGHTHOUSE_DETAILS === '1';
/** VERTALO_LIGHTHOUSE_SAVE=<folder> writes each audit's whole report there, as JSON. */
const SAVE_FOLDER = process.env.VERTALO_LIGHTHOUSE_SAVE;
/** VERTALO_LIGHTHOUSE_WAYS=after audits one way alone (while looking into an audit). */
const SELECTED = (process.env.VERTALO_LIGHTHOUSE_WAYS ?? WAYS.join(',')).split(',');
const SCREENS = ['login', 'home', 'history'] as const;
/** VERTALO_LIGHTHOUSE_SCREENS=history audits those screens alone (while looking into an audit). */
const SELECTED_SCREENS = (process.env.VERTALO_LIGHTHOUSE_SCREENS ?? SCREENS.join(',')).split(',');
/** The screens audited with an account logged in, and the address of each screen. */
const SIGNED_IN: ReadonlySet<Screen> = new Set(['home', 'history']);
const ADDRESSES: Record<Screen, string> = { login: '/login', home: '/', history: '/history' };
/** The uploads of the History's account: eight of the simulated sensor's downloads, both kinds of records. */
const HISTORY_UPLOADS = 16;
/** History's target on its first visit: Performance and the largest contentful paint. */
const HISTORY_TARGET = { performance: 95, largestPaintMs: 2000 };
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type Screen = (typeof SCREENS)[number];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

interface Audit {
  scores: Record<(typeof CATEGORIES)[number], number>;
  firstPaintMs: number;
  largestPaintMs: number;
  blockingMs: number;
  /** The scored audits that did not pass, by category. */
  failing: string[];
}

/** The SHA-256 of the certificate's public key, Base64: what Chromium's list of keys to accept takes. */
function publicKeyHash(server: RunningServer): string {
  const certificate = new X509Certificate(readFileSync(certificateFile(server.dataDir)));
  const key = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

/** Posts a record from the page as the app does, with the session token when one is given. */
async function postFromPage(page: Page, route: string, body: string, token?: string): Promise<ServiceAnswer> {
  return page.evaluate(
    async (request) => {
      const answer = await fetch(`${request.route}?_time=${Date.now()}`, {
        method: 'POST',
        headers: {
          'X-Requested-With': 'XMLHttpRequest',
          'Content-Type': 'application/json; charset=UTF-8',
          ...(request.token ? { appToken: request.token } : {}),
        },
        body: request.body,
      });
      return (await answer.json()) as ServiceAnswer;
    },
    { route, body, token },
  );
}

/** Uploads the bodies for an account, as the app does, and waits until its history has read them all. */
async function upload(page: Page, account: TestAccount, bodies: readonly string[]): Promise<void> {
  const login = await postFromPage(
    page,
    '/app/appLogin',
    JSON.stringify({ userName: account.email, password: account.password }),
  );
  const token = login.appToken;
  if (login.code !== 200 || typeof token !== 'string') throw new Error(`Login failed: ${login.msg}`);
  for (const body of bodies) {
    const stored = await postFromPage(page, '/app/dataSync/add', body, token);
    if (stored.code !== 200) throw new Error(`Upload failed: ${stored.msg}`);
  }
  // The history reads the stored uploads off the request.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const state = await postFromPage(page, '/app/dataSync/state', 'null', token);
    if (state.code === 200 && !state.waiting) return;
    if (Date.now() > deadline) throw new Error('The history did not read the uploads within a minute');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Registers an account and logs it in through the login screen of a Chromium that Lighthouse will drive
 * next (the registration and the uploads from the page, which accepts the service's certificate). With
 * `uploads`, the account first uploads them as the app does, and its history has read them all.
 */
async function logInThrough(port: number, url: string, uploads: readonly string[]): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(`${url}/login`);
  const account = freshAccount('lighthouse');
  const registered = await page.evaluate(async (record) => {
    const answer = await fetch(`/app/register?_time=${Date.now()}`, {
      method: 'POST',
      headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(record),
    });
    return ((await answer.json()) as { code: number; msg: string }).code;
  }, account);
  if (registered !== 200) throw new Error(`Registration failed: ${registered}`);
  if (uploads.length > 0) await upload(page, account, uploads);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.waitForURL((address) => address.pathname === '/');
  // The audit starts cold, as a first start does: no HTTP cache, no service worker and none of its
  // caches (the installable app's worker would answer from them); the stored session stays.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
  const session = await page.context().newCDPSession(page);
  await session.send('Network.clearBrowserCache');
  await page.close();
  await browser.close();
}

async function audit(server: RunningServer, screen: Screen, uploads: readonly string[]): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The service's self-signed certificate, and no other, is accepted (chrome-launcher gives the
      // browser a profile folder of its own, which this switch needs).
      `--ignore-certificate-errors-spki-list=${publicKeyHash(server)}`,
    ],
    logLevel: 'error',
  });
  try {
    if (SIGNED_IN.has(screen)) await logInThrough(chrome.port, server.url, screen === 'history' ? uploads : []);
    const runner = await lighthouse(`${server.url}${ADDRESSES[screen]}`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // The screens behind the login need the session that it stored.
      disableStorageReset: SIGNED_IN.has(screen),
    });
    const lhr: Result | undefined = runner?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (SAVE_FOLDER) {
      mkdirSync(SAVE_FOLDER, { recursive: true });
      writeFileSync(path.join(SAVE_FOLDER, `${screen}-${Date.now()}.json`), JSON.stringify(lhr));
    }
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    if (DETAILS) {
      for (const id of ['layout-shifts', 'long-tasks', 'bootup-time'])
        console.log(screen, id, (JSON.stringify(lhr.audits[id]?.details) ?? '').slice(0, 3000));
      for (const ref of CATEGORIES.flatMap((category) => lhr.categories[category]?.auditRefs ?? [])) {
        const found = lhr.audits[ref.id];
        if (ref.weight > 0 && (found?.score ?? 1) < 1)
          console.log(screen, ref.id, (JSON.stringify(found?.details) ?? '').slice(0, 1500));
      }
    }
    const failing = CATEGORIES.flatMap((category) =>
      (lhr.categories[category]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${category}: ${ref.id} (${lhr.audits[ref.id]?.displayValue ?? lhr.audits[ref.id]?.score})`),
    );
    return {
      scores: Object.fromEntries(
        CATEGORIES.map((category) => [category, Math.round((lhr.categories[category]?.score ?? 0) * 100)]),
      ) as Audit['scores'],
      firstPaintMs: numeric('first-contentful-paint'),
      largestPaintMs: numeric('largest-contentful-paint'),
      blockingMs: numeric('total-blocking-time'),
      failing,
    };
  } finally {
    chrome.kill();
  }
}

const { trees, servers, stop } = await serveBothWays({ https: true });
/** Whether a way's tree has the screen (an earlier baseline may not have History). */
const hasScreen = (way: Way, screen: Screen) =>
  screen !== 'history' || existsSync(path.join(trees[way], 'src/history/History.vue'));
const uploadBodies = sensorUploads().real;
const uploads = Array.from({ length: HISTORY_UPLOADS }, () => uploadBodies.next());
const results = new Map<string, Audit[]>();
try {
  // Interleaved, so that a drift of the machine's speed falls on every way alike.
  for (let run = 0; run < RUNS; run++) {
    for (const screen of SCREENS.filter((name) => SELECTED_SCREENS.includes(name))) {
      for (const way of WAYS.filter((name) => SELECTED.includes(name) && hasScreen(name, screen))) {
        const key = `${screen} ${way}`;
        results.set(key, [...(results.get(key) ?? []), await audit(servers[way], screen, uploads)]);
      }
    }
  }
} finally {
  await stop();
}

console.log(`Lighthouse 12 mobile preset over HTTPS (the self-signed certificate), ${RUNS} runs each, medians`);
console.log(
  'screen  way     Performance  Accessibility  Best Practices  first paint ms  largest paint ms  blocking ms',
);
let met = true;
for (const screen of SCREENS) {
  for (const way of WAYS) {
    const audits = results.get(`${screen} ${way}`) ?? [];
    if (audits.length === 0) continue;
    const score = (category: (typeof CATEGORIES)[number]) => median(audits.map((a) => a.scores[category]));
    console.log(
      [
        screen.padEnd(7),
        way.padEnd(6),
        String(score('performance')).padStart(12),
        String(score('accessibility')).padStart(14),
        String(score('best-practices')).padStart(15),
        median(audits.map((a) => a.firstPaintMs))
          .toFixed(0)
          .padStart(15),
        median(audits.map((a) => a.largestPaintMs))
          .toFixed(0)
          .padStart(17),
        median(audits.map((a) => a.blockingMs))
          .toFixed(0)
          .padStart(12),
      ].join(' '),
    );
    const failing = [...new Set(audits.flatMap((a) => a.failing))];
    if (failing.length > 0) console.log(`        below 100: ${failing.join('; ')}`);
    if (way === 'after') {
      met &&= score('performance') >= 95 && score('accessibility') === 100 && score('best-practices') === 100;
      if (screen === 'history') {
        met &&=
          score('performance') >= HISTORY_TARGET.performance &&
          median(audits.map((a) => a.largestPaintMs)) <= HISTORY_TARGET.largestPaintMs;
      }
    }
  }
}
console.log(
  `target: Performance >= 95, Accessibility 100, Best Practices 100 on every screen, and History's largest paint <= ${HISTORY_TARGET.largestPaintMs} ms on a first visit: ${met ? 'met' : 'NOT met'}`,
);
process.exitCode = met ? 0 : 1;
