/**
 * Lighthouse (its mobile preset: a mid-range phone's screen, a slow 4G network and a slowed processor,
 * simulated) on the login screen and the home screen, today's way (the baseline tree's build served by
 * its service, bench/support/baseline.ts) against this tree's, side by side in one run. Both services
 * serve HTTPS with their self-signed certificate for localhost, as `npm start` does (plain HTTP scores a
 * few points higher than what users get); the audited Chromium accepts that certificate's key alone. Each screen is
 * audited in a fresh Chromium (Debian's, headless), cold; for the home screen an account is logged in
 * first, and Lighthouse keeps that origin's storage but nothing cached (no HTTP cache, no service worker). Prints the medians of the Performance,
 * Accessibility and Best Practices scores, the first and largest contentful paint and the total
 * blocking time, and the audits that kept a score below 100.
 *
 * Run: npx tsx bench/lighthouse.bench.ts [runs]
 */
import * as chromeLauncher from 'chrome-launcher';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import lighthouse, { type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { freshAccount } from '../tests/e2e/support/accounts.ts';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { certificateFile, type RunningServer } from '../tests/e2e/support/server.ts';
import { serveBothWays, WAYS } from './support/baseline.ts';

const RUNS = Number(process.argv[2] ?? 3);
/** VERTALO_LIGHTHOUSE_DETAILS=1 prints the elements behind each audit below 100. */
const DETAILS = process.env.VERTALO_LIGHTHOUSE_DETAILS === '1';
/** VERTALO_LIGHTHOUSE_WAYS=after audits one way alone (while looking into an audit). */
const SELECTED = (process.env.VERTALO_LIGHTHOUSE_WAYS ?? WAYS.join(',')).split(',');
const SCREENS = ['login', 'home'] as const;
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

/**
 * Registers an account and logs it in through the login screen of a Chromium that Lighthouse will drive
 * next (the registration from the page, which accepts the service's certificate).
 */
async function logInThrough(port: number, url: string): Promise<void> {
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

async function audit(server: RunningServer, screen: Screen): Promise<Audit> {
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
    if (screen === 'home') await logInThrough(chrome.port, server.url);
    const runner = await lighthouse(`${server.url}/${screen === 'home' ? '' : 'login'}`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // The home screen needs the session that the login stored.
      disableStorageReset: screen === 'home',
    });
    const lhr: Result | undefined = runner?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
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

const { servers, stop } = await serveBothWays({ https: true });
const results = new Map<string, Audit[]>();
try {
  // Interleaved, so that a drift of the machine's speed falls on every way alike.
  for (let run = 0; run < RUNS; run++) {
    for (const screen of SCREENS) {
      for (const way of WAYS.filter((name) => SELECTED.includes(name))) {
        const key = `${screen} ${way}`;
        results.set(key, [...(results.get(key) ?? []), await audit(servers[way], screen)]);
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
    }
  }
}
console.log(
  `target: Performance >= 95, Accessibility 100, Best Practices 100 on login and home: ${met ? 'met' : 'NOT met'}`,
);
process.exitCode = met ? 0 : 1;
