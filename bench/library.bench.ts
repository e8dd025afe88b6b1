/**
 * The report library with 100 saved reports of real size in the browser's private file system, in
 * headless Chromium against the real service. One real report is made through the app (log in, connect
 * the simulated sensor, Export: about 25 s), copied to 100 files, and then the home screen is entered
 * again and again: each entry refreshes the library, which reads every file whole as a data URL. Prints
 * the time from the tap on the Home tab until every row shows its decoded picture, and the JS heap that
 * the list holds afterwards (after a garbage collection, over the heap before the first entry).
 * Run: npx tsx bench/library.bench.ts [entries]   (VERTALO_BENCH_SKIP_BUILD=1 reuses dist/)
 */
import { spawnSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { registerAccount, type TestAccount } from '../tests/e2e/support/accounts.ts';
import { connectSensorOnScreen, exportFullReport, logInOnScreen } from '../tests/e2e/support/appFlows.ts';
import { launchChromium, openPage } from '../tests/e2e/support/chromium.ts';
import { startServer } from '../tests/e2e/support/server.ts';

const ENTRIES = Number(process.argv[2] ?? 5);
const REPORTS = 100;
const SENSOR_ID = 'C4:7F:0E:10:00:01';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

interface HeapFigures {
  /** The V8 heap in use. */
  used: number;
  /** The heap's backing stores outside it (array buffers, large external strings such as data URLs). */
  outside: number;
}

async function heapAfterCollection(session: CDPSession): Promise<HeapFigures> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  return {
    used: usage.usedSize / 2 ** 20,
    outside: ((usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0)) / 2 ** 20,
  };
}

/** Makes one report through the app, the way a user does. */
async function makeOneReport(page: Page, account: TestAccount): Promise<void> {
  await logInOnScreen(page, account);
  await connectSensorOnScreen(page, SENSOR_ID, 'Halden7420 0001');
  await exportFullReport(page, { timeout: 90_000 });
}

/**
 * Copies the one report in the private file system until the folder holds `count` reports. Each copy
 * carries a comment chunk of its own, so that no two files give the same data URL: the browser's
 * decoded-picture cache cannot serve one copy's picture for another, and each row decodes its own.
 */
async function fillReportFolder(page: Page, count: number): Promise<{ bytes: number; width: number; height: number }> {
  return page.evaluate(async (total) => {
    const crcTable = Array.from({ length: 256 }, (_, n) => {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      return c >>> 0;
    });
    const crc32 = (bytes: Uint8Array) => {
      let c = 0xffffffff;
      for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
      return (c ^ 0xffffffff) >>> 0;
    };
    const withComment = (png: Uint8Array, text: string) => {
      const body = new TextEncoder().encode(`tEXtComment\0${text}`);
      const chunk = new Uint8Array(12 + body.length - 4);
      const view = new DataView(chunk.buffer);
      view.setUint32(0, body.length - 4);
      chunk.set(body, 4);
      view.setUint32(4 + body.length, crc32(body));
      // The signature (8 bytes) and the header chunk (25 bytes) come first.
      return new Blob([png.slice(0, 33), chunk, png.slice(33)], { type: 'image/png' });
    };
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('reports');
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    if (names.length !== 1 || !names[0]) throw new Error(`expected one report, found ${names.length}`);
    const original = await (await folder.getFileHandle(names[0])).getFile();
    const bytes = new Uint8Array(await original.arrayBuffer());
    for (let n = 2; n <= total; n++) {
      const copy = withComment(bytes, `copy ${n}`);
      const handle = await folder.getFileHandle(`Brace0001-20250101${String(n).padStart(4, '0')}.png`, {
        create: true,
      });
      const writable = await handle.createWritable();
      await writable.write(copy);
      await writable.close();
    }
    const last = await (
      await folder.getFileHandle(`Brace0001-20250101${String(total).padStart(4, '0')}.png`)
    ).getFile();
    const picture = await createImageBitmap(last);
    return { bytes: bytes.byteLength, width: picture.width, height: picture.height };
  }, count);
}

interface EntryFigures {
  /** Until every row holds its picture's data (each file read whole as a data URL). */
  readMs: number;
  /** Until every row in view shows its decoded picture (rows out of view decode when scrolled near). */
  inViewMs: number;
}

/** Enters the home screen from the settings screen, timed from the tap on the Home tab. */
async function enterHome(page: Page, rows: number, { reload }: { reload: boolean }): Promise<EntryFigures> {
  if (reload) await page.goto('/settings');
  else await page.getByText('Settings', { exact: true }).last().click();
  await page.waitForURL('**/settings');
  await page.getByRole('button', { name: 'Search for Devices' }).waitFor();
  const waiting = page.evaluate(
    (expected) =>
      new Promise<EntryFigures>((resolve) => {
        let start = 0;
        let readMs = 0;
        const inView = (row: Element) => {
          const box = row.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        };
        const showsPicture = (row: Element) => {
          const img = row.querySelector<HTMLImageElement>('.report-image-list__thumbnail img');
          return img !== null && img.complete && img.naturalWidth > 0;
        };
        let inViewMs = 0;
        const check = () => {
          const now = performance.now() - start;
          const rowList = [...document.querySelectorAll('.report-image-list__row')];
          if (readMs === 0 && document.querySelectorAll('.report-image-list__thumbnail img').length === expected)
            readMs = now;
          const shown = rowList.filter(inView);
          if (inViewMs === 0 && rowList.length === expected && shown.length > 0 && shown.every(showsPicture))
            inViewMs = now;
          if (readMs > 0 && inViewMs > 0) resolve({ readMs, inViewMs });
          else requestAnimationFrame(check);
        };
        // Starts at the tap: this listener runs before the router's own click handler.
        document.addEventListener(
          'click',
          () => {
            start = performance.now();
            requestAnimationFrame(check);
          },
          { once: true, capture: true },
        );
      }),
    rows,
  );
  await page.getByText('Home', { exact: true }).last().click();
  return waiting;
}

if (!process.env.VERTALO_BENCH_SKIP_BUILD) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const server = await startServer();
const browser = await launchChromium();
try {
  const account = await registerAccount(server.url, 'library-bench');
  const { page, context, errors } = await openPage(browser, server.url);
  // tsx keeps function names with a helper that functions sent to the page would otherwise lack.
  await context.addInitScript('globalThis.__name = (target) => target');
  await makeOneReport(page, account);
  const report = await fillReportFolder(page, REPORTS);
  console.log(
    `${REPORTS} reports of ${(report.bytes / 2 ** 20).toFixed(2)} MiB, ${report.width} x ${report.height} px`,
  );

  // A fresh start on the settings screen: nothing listed yet.
  await page.goto('/settings');
  await page.getByRole('button', { name: 'Search for Devices' }).waitFor();
  await page.waitForTimeout(1000);
  const session = await context.newCDPSession(page);
  const heapBefore = await heapAfterCollection(session);

  const cold: EntryFigures[] = [];
  const warm: EntryFigures[] = [];
  const held: number[] = [];
  const heldOutside: number[] = [];
  for (let entry = 0; entry < ENTRIES; entry++) {
    // As after each export: a fresh start of the app, then the home screen (the library's first display).
    cold.push(await enterHome(page, REPORTS, { reload: true }));
    // Back to the home screen within the same run of the app.
    warm.push(await enterHome(page, REPORTS, { reload: false }));
    const heap = await heapAfterCollection(session);
    held.push(heap.used - heapBefore.used);
    heldOutside.push(heap.outside - heapBefore.outside);
  }
  const text = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.report-image-list__thumbnail img')].reduce(
      (sum, img) => sum + (img.getAttribute('src') ?? '').length,
      0,
    ),
  );
  const figures = (label: string, runs: EntryFigures[]) =>
    console.log(
      `${label}: all ${REPORTS} read ${median(runs.map((r) => r.readMs)).toFixed(0)} ms median (${runs.map((r) => r.readMs.toFixed(0)).join(', ')}); ` +
        `rows in view showing their picture ${median(runs.map((r) => r.inViewMs)).toFixed(0)} ms median (${runs.map((r) => r.inViewMs.toFixed(0)).join(', ')})`,
    );
  figures('after a fresh start', cold);
  figures('re-entering home', warm);
  console.log(
    `JS heap held by the list: median ${median(held).toFixed(1)} MiB (${held.map((h) => h.toFixed(1)).join(', ')}) over ${heapBefore.used.toFixed(1)} MiB before`,
  );
  console.log(
    `held outside the JS heap (strings' and buffers' backing stores): median ${median(heldOutside).toFixed(1)} MiB; the rows' data URLs are ${(text / 2 ** 20).toFixed(1)} MiB of text`,
  );
  const failures = errors.filter((line) => /图片|文件/.test(line));
  if (failures.length > 0) throw new Error(`the library logged failures:\n${failures.join('\n')}`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
