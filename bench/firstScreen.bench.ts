/**
 * The JavaScript that the first screen (login, on a fresh start without a session) loads: today's way
 * (the baseline tree's build and service, bench/support/baseline.ts) against this tree's, side by side in
 * one run. Every script the page fetched until the network was quiet is counted by its gzip size (each
 * file compressed at level 9, whatever the service sent) and by the bytes that actually came over the
 * connection; the home screen after a login is counted the same way, for comparison.
 *
 * Run: npx tsx bench/firstScreen.bench.ts
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { registerAccount } from '../tests/e2e/support/accounts.ts';
import { logInOnScreen } from '../tests/e2e/support/appFlows.ts';
import { launchChromium, openPage } from '../tests/e2e/support/chromium.ts';
import type { RunningServer } from '../tests/e2e/support/server.ts';
import { serveBothWays, WAYS } from './support/baseline.ts';

const TARGET_KIB = 110;

interface Scripts {
  files: number;
  gzipKiB: number;
  transferKiB: number;
}

/** The scripts a screen fetched, counted from the tree's build. */
async function scriptsOf(
  server: RunningServer,
  tree: string,
  screen: 'login' | 'home',
  browser: Awaited<ReturnType<typeof launchChromium>>,
): Promise<Scripts> {
  const { page, context } = await openPage(browser, server.url);
  const account = screen === 'home' ? await registerAccount(server.url, 'first-screen') : null;
  if (account) {
    await logInOnScreen(page, account);
    await context.clearCookies();
  }
  const scripts = new Map<string, number>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    void response
      .request()
      .sizes()
      .then((sizes) =>
        scripts.set(new URL(response.url()).pathname, sizes.responseBodySize + sizes.responseHeadersSize),
      )
      .catch(() => undefined);
  });
  if (account) {
    // A fresh start of the app with the session stored: nothing cached.
    const session = await context.newCDPSession(page);
    await session.send('Network.clearBrowserCache');
    await page.goto('/', { waitUntil: 'networkidle' });
  } else {
    await page.goto('/login', { waitUntil: 'networkidle' });
  }
  await page.waitForTimeout(500);
  await context.close();
  let gzip = 0;
  let transfer = 0;
  for (const [file, bytes] of scripts) {
    gzip += gzipSync(readFileSync(path.join(tree, 'dist', file)), { level: 9 }).length;
    transfer += bytes;
  }
  return { files: scripts.size, gzipKiB: gzip / 1024, transferKiB: transfer / 1024 };
}

const { trees, servers, stop } = await serveBothWays();
const browser = await launchChromium();
try {
  console.log('way     screen  scripts  gzip KiB  over the connection KiB');
  let login = 0;
  for (const way of WAYS) {
    for (const screen of ['login', 'home'] as const) {
      const found = await scriptsOf(servers[way], trees[way], screen, browser);
      if (way === 'after' && screen === 'login') login = found.gzipKiB;
      console.log(
        `${way.padEnd(7)} ${screen.padEnd(7)} ${String(found.files).padStart(7)} ${found.gzipKiB.toFixed(1).padStart(9)} ${found.transferKiB.toFixed(1).padStart(24)}`,
      );
    }
  }
  const met = login <= TARGET_KIB;
  console.log(
    `target: login screen's JavaScript <= ${TARGET_KIB} KiB gzip: ${login.toFixed(1)} KiB, ${met ? 'met' : 'NOT met'}`,
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await browser.close();
  await stop();
}
