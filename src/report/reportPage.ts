/**
 * The report page: a landscape A4 sheet (297 × 210 mm at 100 px per inch) of a header band, a
 * statistics band, the main band with the week grid of day pictures between its two scale columns, and
 * a footer picture. `composeReportPage` describes the page as plain data, so that its structure can be
 * checked anywhere; `renderReportPage` builds the elements from that description.
 */

import type { PrintedFigures } from './reportInputs.ts';

/** The page's size in layout pixels, unrounded. */
export const PAGE_WIDTH = (297 / 25.4) * 100;
export const PAGE_HEIGHT = (210 / 25.4) * 100;
/** Picture pixels per page pixel: 300 pixels per inch of the sheet. */
export const PAGE_SCALE = 3;

/**
 * The app's body fonts, its own face first: it draws the page's full-width colon and comma on every
 * platform (src/app/appFont.css), the system's fonts every other character.
 */
export const REPORT_FONTS =
  "'Vertalo Text', -apple-system, BlinkMacSystemFont, 'Helvetica Neue', Helvetica, Arial, sans-serif";

const BORDER = '1px solid #999999';
/** A text that stays on its line and is clipped at its box's end. */
const ONE_LINE = { 'white-space': 'nowrap', overflow: 'hidden', 'text-overflow': 'ellipsis' } as const;
/** Ends a text cut to fit its box. */
export const ELLIPSIS = '\u2026';
const LIGHT_BORDER = '2px solid #e0e0e0';
const WHITE_BORDER = '1px solid #ffffff';

/**
 * A picture on the page: the address of a picture the page loads (the app's fixed pictures), or a
 * picture already drawn at the size the page's picture gives it (a chart's), placed on the page as it is.
 */
export type PagePicture = string | HTMLCanvasElement;

/** One element of the page. Styles are CSS properties in their written (kebab-case) form. */
export interface PageNode {
  tag: 'div' | 'img';
  /** Names the element's place on the page (kept as `data-part`). */
  part?: string;
  style: Readonly<Record<string, string>>;
  text?: string;
  /** A text kept to one line in its box: cut with an ellipsis where it is too long (`cutOverflowingTexts`). */
  oneLine?: boolean;
  src?: PagePicture;
  alt?: string;
  children?: readonly PageNode[];
}

/** Everything the page prints. */
export interface ReportPageContent extends PrintedFigures {
  /** The pictures of the four summary charts; null where a chart has not been created. */
  summaryPictures: readonly [PagePicture | null, PagePicture | null, PagePicture | null, PagePicture | null];
  /** The pictures of the day charts, in grid order. */
  dayPictures: readonly PagePicture[];
  sensorPicture: string;
  footerPicture: string;
}

/** The labels of the left scale (swing count per slot) with the heights of their lines. */
export const COUNT_SCALE: readonly { label: string; height: number }[] = [
  { label: '100', height: 25 },
  { label: '75', height: 32 },
  { label: '50', height: 31 },
  { label: '25', height: 26 },
  { label: '0', height: 10 },
];

/** The labels of the right scale (direction value) with the heights of their lines. */
export const DIRECTION_SCALE: readonly { label: string; height: number; lineHeight?: number }[] = [
  { label: '1500', height: 13, lineHeight: 8 },
  { label: '1000', height: 20 },
  { label: '500', height: 21 },
  { label: '0', height: 20 },
  { label: '-500', height: 21 },
  { label: '-1000', height: 17 },
  { label: '-1500', height: 12 },
];

/** Scale blocks per column, whatever the number of day pictures: one per row of a five-row grid. */
export const SCALE_BLOCKS = 5;
export const DAY_PICTURE_WIDTH = 157;
export const DAY_PICTURE_HEIGHT = 126;
export const DAY_PICTURE_GAP = 2;
/** The day picture's top pixel row is its box's padding. */
const DAY_PICTURE_PADDING_TOP = 1;
/** The height of the summary charts' pictures. */
const SUMMARY_PICTURE_HEIGHT = 80;
const SUMMARY_PICTURE_WIDTHS = [160, 160, 200, 200] as const;

/** A picture's drawn size on the page, in page pixels. */
export interface PictureSize {
  width: number;
  height: number;
}

/** Where the page draws the four summary pictures, and each day picture (its box less its padding). */
export const SUMMARY_PICTURE_SIZES: readonly PictureSize[] = SUMMARY_PICTURE_WIDTHS.map((width) => ({
  width,
  height: SUMMARY_PICTURE_HEIGHT,
}));
export const DAY_PICTURE_SIZE: PictureSize = {
  width: DAY_PICTURE_WIDTH,
  height: DAY_PICTURE_HEIGHT - DAY_PICTURE_PADDING_TOP,
};

function px(value: number): string {
  return `${value}px`;
}

function box(part: string, style: Record<string, string>, children: PageNode[]): PageNode {
  return { tag: 'div', part, style, children };
}

function text(part: string, style: Record<string, string>, content: string): PageNode {
  return { tag: 'div', part, style, text: content };
}

function picture(
  part: string,
  src: PagePicture,
  width: number | string,
  height: number | null,
  style: Record<string, string> = {},
): PageNode {
  return {
    tag: 'img',
    part,
    src,
    alt: '',
    style: {
      display: 'block',
      width: typeof width === 'number' ? px(width) : width,
      height: height === null ? 'auto' : px(height),
      ...style,
    },
  };
}

function headerBand(content: ReportPageContent): PageNode {
  return box('header', { padding: '5px 10px', 'border-bottom': BORDER }, [
    text(
      'title',
      { 'font-size': '14px', 'font-weight': '600', 'text-align': 'center' },
      'Vertalo Record(28-day continuous recording of swing and direction at 10-minute intervals)\u200B',
    ),
    box('header-line', { display: 'flex', 'font-size': '12px' }, [
      // However long the address, the header keeps its one line: the address is cut at the band's end.
      {
        ...text('email', { flex: '1 1 auto', 'min-width': '0', ...ONE_LINE }, `email\uFF1A ${content.email}`),
        oneLine: true,
      },
      text(
        'sensor',
        { flex: '0 0 auto', 'white-space': 'nowrap' },
        `Bluetooth\uFF1ABrace-${content.braceNo}\uFF0C${content.dateRange}`,
      ),
    ]),
  ]);
}

interface ChartBox {
  width: number;
  pictureWidth: number;
  caption: string;
  /** Width of the caption's text box; the box's own width when absent. */
  captionWidth?: number;
  align: 'center' | 'left';
}

function chartBox(index: number, chart: ChartBox, pictureSrc: PagePicture | null): PageNode {
  const children: PageNode[] = [];
  if (pictureSrc !== null)
    children.push(picture(`summary-picture-${index}`, pictureSrc, chart.pictureWidth, SUMMARY_PICTURE_HEIGHT));
  children.push(
    text(
      `summary-caption-${index}`,
      {
        'font-size': '12px',
        'text-align': chart.align,
        ...(chart.captionWidth === undefined ? {} : { width: px(chart.captionWidth) }),
      },
      chart.caption,
    ),
  );
  return box(`summary-${index}`, { width: px(chart.width), 'margin-right': '6px' }, children);
}

function statisticsBand(content: ReportPageContent): PageNode {
  const [width1, width2, width3, width4] = SUMMARY_PICTURE_WIDTHS;
  const chartBoxes: ChartBox[] = [
    { width: 160, pictureWidth: width1, caption: `Swing Count \u200B= ${content.swingTotal}`, align: 'center' },
    {
      width: 160,
      pictureWidth: width2,
      caption: `Maximum 10-Minute Swing Counts \u200B= ${content.swingCountMaxTotal}`,
      align: 'left',
    },
    {
      width: 230,
      pictureWidth: width3,
      caption: `Number of Swing Counts of 10-Min = ${content.dayAvgeSwingCount}/144`,
      captionWidth: 200,
      align: 'left',
    },
    {
      width: 230,
      pictureWidth: width4,
      caption: 'Direction Change Occurrence Rate per 10 Minutes\u200B',
      captionWidth: 200,
      align: 'left',
    },
  ];
  return box(
    'statistics',
    {
      display: 'flex',
      'flex-wrap': 'nowrap',
      'align-items': 'flex-start',
      padding: '3px 10px',
      'border-bottom': BORDER,
    },
    [
      ...chartBoxes.map((chart, i) => chartBox(i + 1, chart, content.summaryPictures[i] ?? null)),
      text(
        'reference',
        {
          width: '230px',
          border: LIGHT_BORDER,
          padding: '10px',
          'font-size': '14px',
          'line-height': '22px',
          'text-align': 'left',
        },
        `For reference: The estimated daily average duration of Bracing during the reporting period was: \u200B\u200B ${content.dayWearAvgHour} hours.\u200B `,
      ),
      picture('sensor-picture', content.sensorPicture, 115, 115, {
        'flex-shrink': '0',
        border: LIGHT_BORDER,
        'margin-top': '4px',
        'margin-left': '5px',
      }),
    ],
  );
}

function scaleColumn(side: 'left' | 'right'): PageNode {
  const left = side === 'left';
  const blocks = Array.from({ length: SCALE_BLOCKS }, (_, i) =>
    box(
      `${side}-scale-block`,
      {
        'border-bottom': BORDER,
        'border-top': WHITE_BORDER,
        [left ? 'border-left' : 'border-right']: WHITE_BORDER,
      },
      left
        ? COUNT_SCALE.map((line) => text(`${side}-scale-label-${i}`, { height: px(line.height) }, line.label))
        : DIRECTION_SCALE.map((line) =>
            text(
              `${side}-scale-label-${i}`,
              {
                height: px(line.height),
                ...(line.lineHeight === undefined ? {} : { 'line-height': px(line.lineHeight) }),
              },
              line.label,
            ),
          ),
    ),
  );
  return box(
    `${side}-scale`,
    {
      flex: '0 0 auto',
      'padding-top': '1px',
      [left ? 'padding-left' : 'padding-right']: '5px',
      'font-size': '8px',
      'text-align': 'left',
      ...(left ? { 'line-height': '8px' } : {}),
    },
    blocks,
  );
}

function dayGrid(pictures: readonly PagePicture[]): PageNode {
  return box(
    'day-grid',
    {
      flex: '1 1 auto',
      'min-width': '0',
      display: 'flex',
      'flex-wrap': 'wrap',
      'align-content': 'flex-start',
      'column-gap': px(DAY_PICTURE_GAP),
      'row-gap': '0',
      'padding-left': '5px',
      'border-bottom': BORDER,
    },
    pictures.map((src) =>
      picture('day-picture', src, DAY_PICTURE_WIDTH, DAY_PICTURE_HEIGHT, {
        'padding-top': px(DAY_PICTURE_PADDING_TOP),
        'flex-shrink': '0',
      }),
    ),
  );
}

/** Describes the report page for the given content. */
export function composeReportPage(content: ReportPageContent): PageNode {
  return box(
    'page',
    {
      'box-sizing': 'border-box',
      width: px(PAGE_WIDTH),
      height: px(PAGE_HEIGHT),
      overflow: 'hidden',
      background: '#ffffff',
      color: '#333333',
      'font-family': REPORT_FONTS,
      'font-size': '14px',
      'font-weight': 'normal',
      'line-height': '1.42857143',
    },
    [
      headerBand(content),
      statisticsBand(content),
      box('main', { display: 'flex', 'align-items': 'flex-start' }, [
        scaleColumn('left'),
        dayGrid(content.dayPictures),
        scaleColumn('right'),
      ]),
      picture('footer-picture', content.footerPicture, '100%', null),
    ],
  );
}

/**
 * Builds the elements of a described page in a document. Every element sizes with its padding and
 * border and has no margin but those described.
 */
export function renderReportPage(doc: Document, node: PageNode): HTMLElement {
  // A picture that is already drawn stands on the page itself.
  const drawn = node.tag === 'img' && typeof node.src === 'object' ? node.src : null;
  const element = drawn ?? doc.createElement(node.tag);
  element.style.setProperty('box-sizing', 'border-box');
  element.style.setProperty('margin', '0');
  for (const [name, value] of Object.entries(node.style)) element.style.setProperty(name, value);
  if (node.part !== undefined) element.dataset.part = node.part;
  if (node.oneLine) element.dataset.oneLine = '';
  if (node.text !== undefined) element.textContent = node.text;
  if (node.tag === 'img' && !drawn) {
    const image = element as HTMLImageElement;
    image.alt = node.alt ?? '';
    // Pictures of other origins may be drawn into the page's picture.
    image.crossOrigin = 'anonymous';
    if (typeof node.src === 'string') image.src = node.src;
  }
  for (const child of node.children ?? []) element.appendChild(renderReportPage(doc, child));
  return element;
}

/**
 * Cuts each one-line text of an attached, laid-out page that is wider than its box, keeping as much of
 * its start as fits before an ellipsis. The page rasteriser paints the page's boxes, text and
 * pictures itself and draws no `text-overflow`, so the cut is made in the text.
 */
export function cutOverflowingTexts(page: HTMLElement): void {
  for (const element of page.querySelectorAll<HTMLElement>('[data-one-line]')) {
    if (element.scrollWidth <= element.clientWidth) continue;
    // By code points, so that no character is cut in half.
    const characters = Array.from(element.textContent ?? '');
    const fits = (kept: number): boolean => {
      element.textContent = `${characters.slice(0, kept).join('')}${ELLIPSIS}`;
      return element.scrollWidth <= element.clientWidth;
    };
    // The longest start that fits with the ellipsis after it.
    let low = 0;
    let high = characters.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (fits(middle)) low = middle;
      else high = middle - 1;
    }
    fits(low);
  }
}
