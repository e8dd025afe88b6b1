import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeasuredBox, PageLayout } from '../pages/harness.ts';
import { launchChromium } from './support/chromium.ts';
import { serveReportHarness, type ReportHarnessServer } from './support/reportHarness.ts';

const PAGE_WIDTH = (297 / 25.4) * 100;
const PAGE_HEIGHT = (210 / 25.4) * 100;
const GREY = [0x99, 0x99, 0x99];
const WHITE = [0xff, 0xff, 0xff];

function boxes(layout: PageLayout, part: string): MeasuredBox[] {
  return layout.boxes.filter((box) => box.part === part);
}

function single(layout: PageLayout, part: string): MeasuredBox {
  const [found, ...more] = boxes(layout, part);
  if (!found || more.length > 0) throw new Error(`expected one ${part}, found ${more.length + (found ? 1 : 0)}`);
  return found;
}

function expectColour(actual: number[] | undefined, expected: number[]) {
  expect(
    actual?.slice(0, 3).every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 10),
    `${actual} near ${expected}`,
  ).toBe(true);
}

/** The picture row that lies wholly inside a 1 px line whose bottom edge is at `bottom` page pixels. */
const lineRow = (bottom: number) => Math.round((bottom - 0.5) * 3);

describe('the report page in Chromium', () => {
  let browser: Browser;
  let harness: ReportHarnessServer;

  beforeAll(async () => {
    [harness, browser] = await Promise.all([serveReportHarness(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  async function exportedReport(
    firstDay: string,
    email?: string,
  ): Promise<{ page: Page; layout: PageLayout; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const search = new URLSearchParams({ measure: '1', first: firstDay, ...(email === undefined ? {} : { email }) });
    await page.goto(`${harness.url}?${search}`);
    await page.waitForFunction(() => window.reportHarness !== undefined);
    const result = await page.evaluate(() => window.reportHarness.runExport());
    expect(result.events).toEqual(['saveCanvasToFile']);
    expect(result.name).toMatch(/^Brace0001-\d{8}0001\.png$/);
    // Three picture pixels per page pixel, the fractional page size rounded down.
    expect([result.width, result.height]).toEqual([Math.floor(PAGE_WIDTH * 3), Math.floor(PAGE_HEIGHT * 3)]);
    const layout = await page.evaluate(() => window.reportHarness.layout);
    if (!layout) throw new Error('the page was not measured');
    const picture = await page.evaluate(() => window.reportHarness.pictureDataUrl());
    writeFileSync(
      `dist-pages/report-${firstDay}${email === undefined ? '' : '-long-email'}.png`,
      Buffer.from(picture.split(',')[1] ?? '', 'base64'),
    );
    return { page, layout, errors };
  }

  it.each([
    { firstDay: '2025-01-06', weekday: 'Monday', cells: 28, rows: 4 },
    { firstDay: '2025-01-05', weekday: 'Sunday', cells: 34, rows: 5 },
  ])('lays out and rasterises a 28-day report from a $weekday', async ({ firstDay, cells, rows }) => {
    const { page, layout, errors } = await exportedReport(firstDay);

    const sheet = single(layout, 'page');
    expect(sheet.width).toBeCloseTo(PAGE_WIDTH, 1);
    expect(sheet.height).toBeCloseTo(PAGE_HEIGHT, 1);

    // Header: two lines of 14 px and 12 px text at 1.42857143, 10 px of padding and the 1 px border.
    const header = single(layout, 'header');
    expect(header.height).toBeCloseTo(10 + 14 * 1.42857143 + 12 * 1.42857143 + 1, 0);
    expect(single(layout, 'sensor').left + single(layout, 'sensor').width).toBeCloseTo(PAGE_WIDTH - 10, 0);

    // Statistics band: six boxes in one row with their tops aligned, the wider ones narrowed to fit.
    const statistics = single(layout, 'statistics');
    expect(statistics.top).toBeCloseTo(header.height, 1);
    const row = ['summary-1', 'summary-2', 'summary-3', 'summary-4', 'reference'].map((part) => single(layout, part));
    expect(new Set(row.map((box) => box.top)).size).toBe(1);
    expect(row.slice(0, 2).map((box) => box.width)).toEqual([160, 160]);
    for (const wide of row.slice(2)) {
      expect(wide.width).toBeGreaterThan(226);
      expect(wide.width).toBeLessThan(230);
    }
    const sensorPicture = single(layout, 'sensor-picture');
    expect([sensorPicture.width, sensorPicture.height]).toEqual([115, 115]);
    expect(sensorPicture.top - statistics.top).toBeCloseTo(3 + 4, 1);
    expect(sensorPicture.left + sensorPicture.width).toBeCloseTo(PAGE_WIDTH - 10, 0);
    expect([160, 160, 200, 200]).toEqual([1, 2, 3, 4].map((i) => single(layout, `summary-picture-${i}`).width));

    // Main band: the grid of 157 x 126 pictures, seven to a row, 2 px apart, rows without space between.
    const main = single(layout, 'main');
    expect(main.top).toBeCloseTo(statistics.top + statistics.height, 1);
    const grid = single(layout, 'day-grid');
    const pictures = boxes(layout, 'day-picture');
    expect(pictures).toHaveLength(cells);
    const rowTops = [...new Set(pictures.map((picture) => picture.top))];
    expect(rowTops).toEqual(Array.from({ length: rows }, (_, i) => grid.top + i * 126));
    for (const top of rowTops) {
      const inRow = pictures.filter((picture) => picture.top === top);
      expect(inRow.length).toBe(top === rowTops.at(-1) ? cells - 7 * (rows - 1) : 7);
      inRow.forEach((picture, i) => {
        expect([picture.width, picture.height]).toEqual([157, 126]);
        expect(picture.left).toBeCloseTo(grid.left + 5 + i * 159, 1);
      });
    }

    // Scale columns: five blocks of 126 px each beside the grid, whatever the number of rows.
    for (const side of ['left', 'right']) {
      const blocks = boxes(layout, `${side}-scale-block`);
      expect(blocks.map((block) => block.height)).toEqual([126, 126, 126, 126, 126]);
      expect(blocks[0]?.top).toBeCloseTo(main.top + 1, 1);
    }
    expect(single(layout, 'left-scale').left).toBe(0);
    expect(single(layout, 'right-scale').left + single(layout, 'right-scale').width).toBeCloseTo(PAGE_WIDTH, 1);

    // The full-width colon is drawn by the bundled face at its full-width advance, not as a missing glyph.
    expect(layout.punctuationFaceLoaded).toBe(true);
    expect(layout.colonWidth).toBeCloseTo(12, 0);

    // The picture: a white page with the grey band borders where the layout put them.
    const [corner, headerLine, statisticsLine, gridLine, gap] = await page.evaluate(
      (points) => window.reportHarness.pixels(points),
      [
        [6, 6],
        [1800, lineRow(header.top + header.height)],
        [1800, lineRow(statistics.top + statistics.height)],
        [1800, lineRow(grid.top + grid.height)],
        // Between the first two pictures of the first row.
        [Math.round((pictures[0]!.left + 158) * 3), Math.round((grid.top + 60) * 3)],
      ] as [number, number][],
    );
    expectColour(corner, WHITE);
    expectColour(headerLine, GREY);
    expectColour(statisticsLine, GREY);
    expectColour(gridLine, GREY);
    expectColour(gap, WHITE);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([{ ratio: 1 }, { ratio: 3 }])(
    "draws the page as Chromium's own picture of it shows it, at screen ratio $ratio",
    async ({ ratio }) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: ratio });
      const page = await context.newPage();
      await page.goto(`${harness.url}?hold=1&first=2025-01-05`);
      await page.waitForFunction(() => window.reportHarness !== undefined);
      const exported = page.evaluate(() => window.reportHarness.runExport());
      await page.waitForFunction(() => window.reportHarness.holding, undefined, { polling: 10 });
      const session = await context.newCDPSession(page);
      const { data } = await session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: 0, y: 0, width: Math.floor(PAGE_WIDTH * 3) / 3, height: Math.floor(PAGE_HEIGHT * 3) / 3, scale: 3 },
        captureBeyondViewport: true,
      });
      await page.evaluate(() => window.reportHarness.release());
      expect((await exported).events).toEqual(['saveCanvasToFile']);
      const { differing } = await page.evaluate((png) => window.reportHarness.difference(png), data);
      // Edges of text and of the charts' pictures fall a little apart (0.03% of the pixels at ratio 1, 0.13%
      // at ratio 3 when measured); a picture one pixel out of place differs in a tenth of them.
      expect(differing).toBeLessThan(0.004);
      await context.close();
    },
  );

  it('keeps the geometry of the page with a 254-character e-mail address, cut with an ellipsis in its band', async () => {
    const address = `${'p'.repeat(64)}.${'a'.repeat(100)}@${'e'.repeat(76)}.example.org`;
    expect(address).toHaveLength(254);
    const short = await exportedReport('2025-01-06');
    const long = await exportedReport('2025-01-06', address);

    // Every box of the page stands where it stands with a short address, the e-mail text's own included.
    const geometry = (layout: PageLayout) =>
      layout.boxes.map(({ part, left, top, width, height }) => ({ part, left, top, width, height }));
    expect(geometry(long.layout)).toEqual(geometry(short.layout));
    const email = single(long.layout, 'email');
    expect(email.height).toBeCloseTo(12 * 1.42857143, 1);
    expect(email.left + email.width).toBeLessThanOrEqual(single(long.layout, 'sensor').left + 0.5);
    expect(single(long.layout, 'footer-picture').top).toBe(single(short.layout, 'footer-picture').top);

    // As much of the address as fits, then the ellipsis; the short one whole.
    expect(short.layout.emailText).toBe('email\uFF1A pat.example@example.org');
    expect(long.layout.emailText).toMatch(/^email\uFF1A p+\.a+\u2026$/);
    expect(long.layout.emailText.length).toBeGreaterThan(100);
    expect(long.errors).toEqual([]);
    await Promise.all([short.page.context().close(), long.page.context().close()]);
  });
});
