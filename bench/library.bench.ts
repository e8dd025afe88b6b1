/**
 * The report library with saved reports of real size in the browser's private file system, in headless
 * Chromium against the real service: today's way (the baseline tree's build and service,
 * bench/support/baseline.ts) against this tree's, side by side in one run, each in a Chromium of its own.
 *
 * One real report is made through this tree's app (log in, connect the simulated sensor, Export: about
 * 25 s). Each way's report folder then gets 100 copies of it (each with a comment chunk of its own, so
 * that no two files give the same picture). Measured for each way:
 * - the first listing after the copies came (this tree makes the thumbnails of the rows in view then);
 * - the home screen entered after a fresh start of the app and again from the settings screen, timed from
 *   the tap on the Home tab until every row in view shows its decoded picture;
 * - the memory the list holds after a garbage collection, over a fresh start on the settings screen: the
 *   JS heap, the memory outside it (the heap's backing stores: strings such as data URLs, buffers), and
 *   the proportional memory of all of that Chromium's processes (bench/support/processMemory.ts);
 * - with 1,000 reports: the list scrolled through 200 rows at 40 px a frame, the frames that took longer
 *   than 50 ms and the slowest one, and how many rows hold a decoded picture afterwards. Today's way reads
 *   every picture whole at the first listing; its run is stopped when its processes pass 6 GiB.
 *
 * Run: npx tsx bench/library.bench.ts [entries] [reports for the scroll, 0 to skip]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { registerAccount } from '../tests/e2e/support/accounts.ts';
import { connectSensorOnScreen, exportFullReport, logInOnScreen } from '../tests/e2e/support/appFlows.ts';
import { launchChromium, launchProfileChromium, openPage } from '../tests/e2e/support/chromium.ts';
import type { RunningServer } from '../tests/e2e/support/server.ts';
import { serveBothWays, WAYS, type Way } from './support/baseline.ts';
import { browserMemoryMiB, markSwitch } from './support/processMemory.ts';

const ENTRIES = Number(process.argv[2] ?? 5);
const MANY = Number(process.argv[3] ?? 1000);
const REPORTS = 100;
const SENSOR_ID = 'C4:7F:0E:10:00:01';
const MEMORY_LIMIT_MIB = 6 * 1024;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const list = (values: number[], digits = 0) => values.map((value) => value.toFixed(digits)).join(', ');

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

/** Makes one report through this tree's app, the way a user does, and gives its bytes as Base64. */
async function makeOneReport(browser: Browser, server: RunningServer): Promise<string> {
  const account = await registerAccount(server.url, 'library-bench');
  const { page, context } = await openPage(browser, server.url);
  await logInOnScreen(page, account);
  await connectSensorOnScreen(page, SENSOR_ID, 'Halden7420 0001');
  await exportFullReport(page, { timeout: 90_000 });
  const base64 = await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('reports');
    for await (const handle of folder.values()) {
      if (handle.kind === 'file') {
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      }
    }
    throw new Error('no report was saved');
  });
  await context.close();
  return base64;
}

/**
 * Fills the report folder with copies of the report numbered from `from` to `to`. Each copy carries a
 * comment chunk of its own, so that the browser's picture cache cannot serve one copy's picture for
 * another and each row decodes its own.
 */
async function fillReportFolder(page: Page, base64: string, from: number, to: number): Promise<void> {
  await page.evaluate(
    async ({ report, first, last }) => {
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
      const commentChunk = (text: string) => {
        const body = new TextEncoder().encode(`tEXtComment\0${text}`);
        const chunk = new Uint8Array(12 + body.length - 4);
        const view = new DataView(chunk.buffer);
        view.setUint32(0, body.length - 4);
        chunk.set(body, 4);
        view.setUint32(4 + body.length, crc32(body));
        return chunk;
      };
      const bytes = Uint8Array.from(atob(report), (c) => c.charCodeAt(0));
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('reports', { create: true });
      for (let n = first; n <= last; n++) {
        const name = `Brace0001-2025${String(Math.floor(n / 10000) + 101).padStart(4, '0')}${String(n % 10000).padStart(4, '0')}.png`;
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        // Written in pieces, so that no copy is held whole in memory: the signature (8 bytes) and the
        // header chunk (25 bytes) come first, then the comment, then the rest of the picture.
        await writable.write(bytes.subarray(0, 33));
        await writable.write(commentChunk(`copy ${n}`));
        await writable.write(bytes.subarray(33));
        await writable.close();
      }
    },
    { report: base64, first: from, last: to },
  );
}

/** Until every row in view shows its decoded picture, from the tap on the Home tab. */
async function enterHome(page: Page, rows: number, { reload }: { reload: boolean }): Promise<number> {
  if (reload) await page.goto('/settings');
  else await page.getByText('Settings', { exact: true }).last().click();
  await page.waitForURL('**/settings');
  await page.getByRole('button', { name: 'Search for Devices' }).waitFor();
  const waiting = page.evaluate(
    (expected) =>
      new Promise<number>((resolve) => {
        let start = 0;
        const inView = (row: Element) => {
          const box = row.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        };
        const showsPicture = (row: Element) => {
          const img = row.querySelector<HTMLImageElement>('.report-image-list__thumbnail img');
          return img !== null && img.complete && img.naturalWidth > 0;
        };
        const check = () => {
          const rowList = [...document.querySelectorAll('.report-image-list__row')];
          const shown = rowList.filter(inView);
          if (rowList.length === expected && shown.length > 0 && shown.every(showsPicture))
            resolve(performance.now() - start);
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

interface ScrollFigures {
  frames: number;
  longFrames: number;
  slowestMs: number;
  decodedRows: number;
  rows: number;
}

/** Scrolls the library through `rowsToPass` rows at 40 px a frame and times every frame. */
async function scrollThrough(page: Page, rowsToPass: number): Promise<ScrollFigures> {
  return page.evaluate(
    (passing) =>
      new Promise<ScrollFigures>((resolve) => {
        const list = document.querySelector<HTMLElement>('.report-image-list');
        const row = document.querySelector<HTMLElement>('.report-image-list__row');
        if (!list || !row) throw new Error('no library to scroll');
        const distance = row.offsetHeight * passing;
        const gaps: number[] = [];
        let last = performance.now();
        const step = () => {
          const now = performance.now();
          gaps.push(now - last);
          last = now;
          if (list.scrollTop >= distance || list.scrollTop + list.clientHeight >= list.scrollHeight) {
            const rows = document.querySelectorAll('.report-image-list__row');
            const decoded = [
              ...document.querySelectorAll<HTMLImageElement>('.report-image-list__thumbnail img'),
            ].filter((img) => img.complete && img.naturalWidth > 0);
            resolve({
              frames: gaps.length,
              longFrames: gaps.filter((gap) => gap > 50).length,
              slowestMs: Math.max(...gaps),
              decodedRows: decoded.length,
              rows: rows.length,
            });
            return;
          }
          list.scrollTop += 40;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    rowsToPass,
  );
}

interface WayFigures {
  firstListingMs: number;
  freshMs: number[];
  againMs: number[];
  heapMiB: number[];
  outsideMiB: number[];
  processesMiB: number[];
  blankMiB: number;
  scroll: ScrollFigures | string;
}

/** The profiles on disk, removed once every Chromium has ended (one stopped may still write for a moment). */
const profiles: string[] = [];

/**
 * Runs one way from its own service, in a Chromium of its own with a profile on disk (a profile in
 * memory cannot hold a thousand reports of real size).
 */
async function measureWay(way: Way, server: RunningServer, report: string): Promise<WayFigures> {
  const profile = mkdtempSync(path.join(tmpdir(), `vertalo-library-${way}-`));
  let context: BrowserContext | null = null;
  try {
    const account = await registerAccount(server.url, `library-${way}`);
    context = await launchProfileChromium(profile, server.url, { args: [markSwitch(way)] });
    const browserContext = context;
    const page = context.pages()[0] ?? (await context.newPage());
    // tsx keeps function names with a helper that functions sent to the page would otherwise lack.
    await context.addInitScript('globalThis.__name = (target) => target');
    await logInOnScreen(page, account);
    await fillReportFolder(page, report, 1, REPORTS);

    // A fresh start on the settings screen: nothing listed yet.
    await page.goto('/settings');
    await page.getByRole('button', { name: 'Search for Devices' }).waitFor();
    await page.waitForTimeout(1000);
    const session = await context.newCDPSession(page);
    const before = await heapAfterCollection(session);
    const blankMiB = browserMemoryMiB(way);

    const firstListingMs = await enterHome(page, REPORTS, { reload: false });
    const figures: WayFigures = {
      firstListingMs,
      freshMs: [],
      againMs: [],
      heapMiB: [],
      outsideMiB: [],
      processesMiB: [],
      blankMiB,
      scroll: 'not run',
    };
    for (let entry = 0; entry < ENTRIES; entry++) {
      // As after each export: a fresh start of the app, then the home screen (the library's first display).
      figures.freshMs.push(await enterHome(page, REPORTS, { reload: true }));
      // Back to the home screen within the same run of the app.
      figures.againMs.push(await enterHome(page, REPORTS, { reload: false }));
      const heap = await heapAfterCollection(session);
      figures.heapMiB.push(heap.used - before.used);
      figures.outsideMiB.push(heap.outside - before.outside);
      figures.processesMiB.push(browserMemoryMiB(way) - blankMiB);
    }

    if (MANY > REPORTS) {
      await page.goto('/settings');
      await fillReportFolder(page, report, REPORTS + 1, MANY);
      await page.goto('/settings');
      await page.getByRole('button', { name: 'Search for Devices' }).waitFor();
      let stopped = false;
      const guard = setInterval(() => {
        if (!stopped && browserMemoryMiB(way) > MEMORY_LIMIT_MIB) {
          stopped = true;
          void browserContext.close();
        }
      }, 500);
      try {
        await enterHome(page, MANY, { reload: false });
        // The rows in view settle (this tree makes their thumbnails at the first listing of the copies).
        await page.waitForTimeout(3000);
        figures.scroll = await scrollThrough(page, 200);
      } catch (error) {
        figures.scroll = stopped ? `stopped: its processes passed ${MEMORY_LIMIT_MIB / 1024} GiB` : String(error);
      } finally {
        clearInterval(guard);
      }
    }
    return figures;
  } finally {
    await context?.close().catch(() => undefined);
    profiles.push(profile);
  }
}

const { servers, stop } = await serveBothWays();
try {
  const maker = await launchChromium();
  let report: string;
  try {
    report = await makeOneReport(maker, servers.after);
  } finally {
    await maker.close();
  }
  console.log(`one report of ${((report.length * 3) / 4 / 2 ** 20).toFixed(2)} MiB, copied ${REPORTS} times`);
  const results = {} as Record<Way, WayFigures>;
  for (const way of WAYS) results[way] = await measureWay(way, servers[way], report);

  console.log(`${REPORTS} reports, ${ENTRIES} entries of each kind, headless Chromium, one Chromium per way`);
  for (const way of WAYS) {
    const r = results[way];
    console.log(`${way}:`);
    console.log(`  first listing of the copies, rows in view shown: ${r.firstListingMs.toFixed(0)} ms`);
    console.log(`  after a fresh start: ${median(r.freshMs).toFixed(0)} ms median (${list(r.freshMs)})`);
    console.log(`  re-entering home: ${median(r.againMs).toFixed(0)} ms median (${list(r.againMs)})`);
    console.log(`  JS heap held by the list: ${median(r.heapMiB).toFixed(1)} MiB median (${list(r.heapMiB, 1)})`);
    console.log(`  held outside the JS heap: ${median(r.outsideMiB).toFixed(1)} MiB median (${list(r.outsideMiB, 1)})`);
    console.log(
      `  Chromium's processes over the fresh start: ${median(r.processesMiB).toFixed(0)} MiB median ` +
        `(${list(r.processesMiB)}), ${r.blankMiB.toFixed(0)} MiB before`,
    );
    const scroll = r.scroll;
    console.log(
      typeof scroll === 'string'
        ? `  ${MANY} reports: ${scroll}`
        : `  ${MANY} reports scrolled through 200 rows: ${scroll.frames} frames, ${scroll.longFrames} over 50 ms, ` +
            `slowest ${scroll.slowestMs.toFixed(0)} ms; ${scroll.decodedRows} of ${scroll.rows} rows hold a decoded picture`,
    );
  }
  const after = results.after;
  const targets = [
    [
      // The heap's own figure leaves out what the browser holds for the list elsewhere (decoded
      // pictures, the renderer's and the compositor's memory): the processes' figure stands beside it.
      `outside the JS heap <= 16 MiB (${median(after.outsideMiB).toFixed(1)} MiB; Chromium's processes ` +
        `+${median(after.processesMiB).toFixed(0)} MiB over the fresh start)`,
      median(after.outsideMiB) <= 16,
    ],
    [`rows in view after a fresh start <= 300 ms`, median(after.freshMs) <= 300],
    [`rows in view on re-entering home <= 100 ms`, median(after.againMs) <= 100],
  ] as const;
  for (const [target, met] of targets) console.log(`target: ${target}: ${met ? 'met' : 'NOT met'}`);
  process.exitCode = targets.every(([, met]) => met) ? 0 : 1;
} finally {
  await stop();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 500 });
}
