/*
 * Pins down the report page in its two stages: composing turns the content into a tree of nodes
 * with part names, styles and texts, and rendering builds DOM elements from such a tree. Layout
 * and wording are checked on the tree, which is searched by part name and needs no document. The
 * last tests work on rendered elements and give them made-up widths, so that the shortening of
 * overlong one-line texts can be traced in exact numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  composeReportPage,
  COUNT_SCALE,
  cutOverflowingTexts,
  DIRECTION_SCALE,
  renderReportPage,
  type PageNode,
  type ReportPageContent,
} from './reportPage.ts';

/**
 * Complete content for a four-week report. An override replaces a whole top-level field, so a test
 * that passes summaryPictures has to give all four entries.
 */
function content(overrides: Partial<ReportPageContent> = {}): ReportPageContent {
  return {
    email: 'pat@example.org',
    braceNo: '0001',
    dateRange: '2025-01-06 to 02-02',
    swingTotal: 1234,
    swingCountMaxTotal: 56,
    dayAvgeSwingCount: 78,
    dayWearAvgHour: '9.5',
    summaryPictures: ['data:sum1', 'data:sum2', 'data:sum3', 'data:sum4'],
    dayPictures: Array.from({ length: 28 }, (_, i) => `data:day${i}`),
    sensorPicture: '/sensor.svg',
    footerPicture: '/footer.svg',
    ...overrides,
  };
}

/**
 * Walks the tree depth first, parents before children, and includes the starting node itself. A
 * string has to equal the whole part name, while a pattern may match a piece of it; a node without
 * a part is tested as empty text.
 */
function all(node: PageNode, part: string | RegExp): PageNode[] {
  const here = typeof part === 'string' ? node.part === part : part.test(node.part ?? '');
  return [...(here ? [node] : []), ...(node.children ?? []).flatMap((child) => all(child, part))];
}

/**
 * Throws on no match and also on several, so a test cannot quietly check the first of many.
 * Repeated parts, such as the scale blocks, have to be fetched with all.
 */
function one(node: PageNode, part: string): PageNode {
  const [found, ...more] = all(node, part);
  if (!found || more.length > 0) throw new Error(`expected one ${part}`);
  return found;
}

describe('the report page', () => {
  // Composed once and shared by the tests of this block, which only read it; a test that needs
  // other content composes its own page.
  const page = composeReportPage(content());

  it('is a white landscape A4 sheet at 100 px per inch, bands in order', () => {
    // The sheet is 297 by 210 mm, which gives about 1169.29 by 826.77 px. The strings are compared
    // in full, so rounding to whole pixels would fail here.
    expect(page.style.width).toBe(`${(297 / 25.4) * 100}px`);
    expect(page.style.height).toBe(`${(210 / 25.4) * 100}px`);
    expect(page.style.background).toBe('#ffffff');
    expect(page.children?.map((child) => child.part)).toEqual(['header', 'statistics', 'main', 'footer-picture']);
  });

  // The special characters are written as escapes because a zero-width space cannot be seen in the
  // source and a full-width colon is easily taken for a plain one. Ordinary spaces count too: one
  // follows the colon after email, none follows the one after Bluetooth.
  it('prints the header and statistics texts with their zero-width spaces and full-width punctuation', () => {
    expect(one(page, 'title').text).toBe(
      'Vertalo Record(28-day continuous recording of swing and direction at 10-minute intervals)\u200B',
    );
    expect(one(page, 'title').style['font-weight']).toBe('600');
    expect(one(page, 'email').text).toBe('email\uFF1A pat@example.org');
    expect(one(page, 'sensor').text).toBe('Bluetooth\uFF1ABrace-0001\uFF0C2025-01-06 to 02-02');
    expect([1, 2, 3, 4].map((i) => one(page, `summary-caption-${i}`).text)).toEqual([
      'Swing Count \u200B= 1234',
      'Maximum 10-Minute Swing Counts \u200B= 56',
      'Number of Swing Counts of 10-Min = 78/144',
      'Direction Change Occurrence Rate per 10 Minutes\u200B',
    ]);
    expect(one(page, 'reference').text).toBe(
      'For reference: The estimated daily average duration of Bracing during the reporting period was: \u200B\u200B 9.5 hours.\u200B ',
    );
  });

  it('sets out the six statistics boxes with their widths, pictures and borders', () => {
    const boxes = one(page, 'statistics').children ?? [];
    // The widths add up to 1125 px, which leaves about 44 px of the sheet's width for margins and
    // gaps. Widening a box uses up that rest.
    expect(boxes.map((b) => [b.part, b.style.width])).toEqual([
      ['summary-1', '160px'],
      ['summary-2', '160px'],
      ['summary-3', '230px'],
      ['summary-4', '230px'],
      ['reference', '230px'],
      ['sensor-picture', '115px'],
    ]);
    expect(
      [1, 2, 3, 4].map((i) => one(page, `summary-picture-${i}`)).map((p) => [p.src, p.style.width, p.style.height]),
    ).toEqual([
      ['data:sum1', '160px', '80px'],
      ['data:sum2', '160px', '80px'],
      ['data:sum3', '200px', '80px'],
      ['data:sum4', '200px', '80px'],
    ]);
    expect(one(page, 'reference').style).toMatchObject({
      border: '2px solid #e0e0e0',
      padding: '10px',
      'line-height': '22px',
    });
    expect(one(page, 'sensor-picture').style).toMatchObject({
      border: '2px solid #e0e0e0',
      height: '115px',
      'margin-top': '4px',
      'margin-left': '5px',
    });
  });

  // A null picture leaves out only the picture node. The others keep the number of their position,
  // so pictures 2 and 4 are not renumbered to 1 and 2.
  it('shows the caption alone for a summary chart that has not been created', () => {
    const partial = composeReportPage(content({ summaryPictures: [null, 'data:sum2', null, 'data:sum4'] }));
    expect(all(partial, /^summary-picture-/).map((p) => p.part)).toEqual(['summary-picture-2', 'summary-picture-4']);
    expect(one(partial, 'summary-1').children?.map((c) => c.part)).toEqual(['summary-caption-1']);
  });

  // The largest case is 6 + 28 = 34 cells, which still fits five rows of seven. The scale columns
  // keep five blocks in every case here, even with an empty grid.
  it.each([
    { case: 'no day pictures', pictures: 0 },
    { case: '28 days from a Monday', pictures: 28 },
    { case: '28 days from a Sunday, six empty cells first', pictures: 34 },
  ])('lays out $case between two scale columns of five blocks', ({ pictures }) => {
    const main = one(
      composeReportPage(content({ dayPictures: Array.from({ length: pictures }, (_, i) => `data:${i}`) })),
      'main',
    );
    expect(main.children?.map((c) => c.part)).toEqual(['left-scale', 'day-grid', 'right-scale']);
    const grid = one(main, 'day-grid');
    expect(grid.children).toHaveLength(pictures);
    for (const cell of grid.children ?? [])
      expect(cell.style).toMatchObject({ width: '157px', height: '126px', 'padding-top': '1px' });
    expect(all(main, 'left-scale-block')).toHaveLength(5);
    expect(all(main, 'right-scale-block')).toHaveLength(5);
  });

  // The left labels take 25 + 32 + 31 + 26 + 10 = 124 px, and two 1 px borders make 126, the
  // height of a day cell. A changed label height has to be made up for in another line, or the
  // scale drifts away from its row.
  it('gives each scale block label lines that add up to one 126 px row with its two borders', () => {
    const sum = (lines: readonly { height: number }[]) => lines.reduce((total, line) => total + line.height, 0);
    expect(sum(COUNT_SCALE) + 2).toBe(126);
    expect(sum(DIRECTION_SCALE) + 2).toBe(126);
    const left = all(page, 'left-scale-block')[0];
    const right = all(page, 'right-scale-block')[0];
    expect(left?.children?.map((c) => [c.text, c.style.height])).toEqual([
      ['100', '25px'],
      ['75', '32px'],
      ['50', '31px'],
      ['25', '26px'],
      ['0', '10px'],
    ]);
    expect(right?.children?.map((c) => c.text)).toEqual(['1500', '1000', '500', '0', '-500', '-1000', '-1500']);
    expect(left?.style).toMatchObject({ 'border-bottom': '1px solid #999999', 'border-left': '1px solid #ffffff' });
    expect(right?.style).toMatchObject({ 'border-bottom': '1px solid #999999', 'border-right': '1px solid #ffffff' });
    // The side of each scale that faces the day grid has no border of its own.
    expect(left?.style['border-right']).toBeUndefined();
    expect(right?.style['border-left']).toBeUndefined();
  });
});

describe('renderReportPage', () => {
  it('builds the described elements, sized with their borders and without margins', () => {
    const element = renderReportPage(document, composeReportPage(content()));
    expect(element.dataset.part).toBe('page');
    expect(element.style.boxSizing).toBe('border-box');
    const pictures = element.querySelectorAll<HTMLImageElement>('[data-part="day-picture"]');
    expect(pictures).toHaveLength(28);
    expect(pictures[0]?.getAttribute('src')).toBe('data:day0');
    // The day picture has its margin set to 0 explicitly. The sensor picture below shows that a
    // node's own margins survive this, while its unnamed right side is still 0.
    expect(pictures[0]?.style.margin).toBe('0px');
    const sensor = element.querySelector<HTMLImageElement>('[data-part="sensor-picture"]');
    expect([sensor?.style.marginTop, sensor?.style.marginLeft, sensor?.style.marginRight]).toEqual([
      '4px',
      '5px',
      '0px',
    ]);
    expect(element.querySelector('[data-part="sensor"]')?.textContent).toBe(
      'Bluetooth\uFF1ABrace-0001\uFF0C2025-01-06 to 02-02',
    );
  });
});

describe('one-line texts of the page', () => {
  it('keeps the e-mail address on its line, whatever its length', () => {
    // The address is 242 + 12 = 254 characters long, far more than the line can show.
    const email = one(composeReportPage(content({ email: `${'a'.repeat(242)}@example.org` })), 'email');
    expect(email.oneLine).toBe(true);
    expect(email.style).toMatchObject({ 'white-space': 'nowrap', overflow: 'hidden', 'min-width': '0' });
    const element = renderReportPage(document, email);
    // The attribute is present without a value; on an element lacking it, this would be undefined.
    expect(element.dataset.oneLine).toBe('');
  });

  /** A one-line element whose text is as wide as 7 px a character, in a box `boxWidth` px wide. */
  function measuredLine(text: string, boxWidth: number): HTMLElement {
    const page = document.createElement('div');
    const line = renderReportPage(document, { tag: 'div', style: {}, text, oneLine: true });
    Object.defineProperty(line, 'clientWidth', { get: () => boxWidth });
    // Computed on each access, so the width shrinks as the text is cut; a fixed number would never
    // report a fit. Array.from counts code points, so a character stored as a surrogate pair is
    // also 7 px wide.
    Object.defineProperty(line, 'scrollWidth', { get: () => Array.from(line.textContent ?? '').length * 7 });
    page.appendChild(line);
    return page;
  }

  // The ellipsis takes up room as well: a 70 px box holds ten characters, so nine letters and the
  // ellipsis remain of eleven. In 140 px, twenty fit: the seven of the label, twelve letters and
  // the ellipsis. In 3 px nothing fits, yet the ellipsis stays. The last case needs cuts between
  // whole code points, as half a surrogate pair would not print.
  it.each([
    { name: 'a text that fits', text: 'email： pat@example.org', boxWidth: 700, shown: 'email： pat@example.org' },
    { name: 'a text one character too long', text: 'abcdefghijk', boxWidth: 70, shown: 'abcdefghi…' },
    { name: 'a long address', text: `email： ${'a'.repeat(250)}`, boxWidth: 140, shown: `email： ${'a'.repeat(12)}…` },
    { name: 'a box too small for anything', text: 'abc', boxWidth: 3, shown: '…' },
    { name: 'characters beyond the first plane', text: '𝔞𝔟𝔠𝔡𝔢', boxWidth: 21, shown: '𝔞𝔟…' },
  ])('cuts $name to its box, ending in an ellipsis', ({ text, boxWidth, shown }) => {
    const page = measuredLine(text, boxWidth);
    cutOverflowingTexts(page);
    expect(page.textContent).toBe(shown);
  });
});
