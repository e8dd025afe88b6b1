import type { PageRasteriser } from '../pageRasteriser.ts';

/** The canvas's PNG file, encoded by the browser away from the page's own thread where it can. */
function canvasToPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('The page picture could not be encoded'));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

type Box = { left: number; top: number; right: number; bottom: number };
type Side = 'Top' | 'Right' | 'Bottom' | 'Left';
const SIDES: readonly Side[] = ['Top', 'Right', 'Bottom', 'Left'];

const isTransparent = (colour: string) => colour === 'transparent' || /^rgba\(.*,\s*0\)$/.test(colour);

const boxOf = (rect: DOMRect): Box => ({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });

/** The box `by` the four widths inside `box`. */
function inset(box: Box, by: Record<Side, number>): Box {
  return {
    left: box.left + by.Left,
    top: box.top + by.Top,
    right: box.right - by.Right,
    bottom: box.bottom - by.Bottom,
  };
}

function sideWidths(style: CSSStyleDeclaration, property: (side: Side) => string): Record<Side, number> {
  const widths = {} as Record<Side, number>;
  for (const side of SIDES) widths[side] = parseFloat(style.getPropertyValue(property(side))) || 0;
  return widths;
}

function fillPolygon(context: CanvasRenderingContext2D, points: readonly [number, number][], colour: string): void {
  context.beginPath();
  for (const [index, [x, y]] of points.entries()) {
    if (index === 0) context.moveTo(x, y);
    else context.lineTo(x, y);
  }
  context.closePath();
  context.fillStyle = colour;
  context.fill();
}

/** Each side's border as the display engine draws a solid one: a band whose ends meet the next side's on the diagonal. */
function paintBorders(context: CanvasRenderingContext2D, style: CSSStyleDeclaration, outer: Box): void {
  const widths = sideWidths(style, (side) => `border-${side.toLowerCase()}-width`);
  const inner = inset(outer, widths);
  const bands: Record<Side, [number, number][]> = {
    Top: [
      [outer.left, outer.top],
      [outer.right, outer.top],
      [inner.right, inner.top],
      [inner.left, inner.top],
    ],
    Right: [
      [outer.right, outer.top],
      [outer.right, outer.bottom],
      [inner.right, inner.bottom],
      [inner.right, inner.top],
    ],
    Bottom: [
      [outer.right, outer.bottom],
      [outer.left, outer.bottom],
      [inner.left, inner.bottom],
      [inner.right, inner.bottom],
    ],
    Left: [
      [outer.left, outer.bottom],
      [outer.left, outer.top],
      [inner.left, inner.top],
      [inner.left, inner.bottom],
    ],
  };
  for (const side of SIDES) {
    const name = side.toLowerCase();
    const lineStyle = style.getPropertyValue(`border-${name}-style`);
    const colour = style.getPropertyValue(`border-${name}-color`);
    if (widths[side] > 0 && lineStyle !== 'none' && lineStyle !== 'hidden' && !isTransparent(colour)) {
      fillPolygon(context, bands[side], colour);
    }
  }
}

/**
 * Paints a laid-out page onto a canvas from the display engine's own layout: each box's background and
 * borders, its pictures and its text, where the document placed them.
 */
class PagePainter {
  /** Distance from the top of a text's box to its baseline, by font. */
  private readonly ascents = new Map<string, number>();
  private readonly graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  private readonly range: Range;

  constructor(
    private readonly context: CanvasRenderingContext2D,
    private readonly doc: Document,
    /** Where the page's top left corner stands in the document, and the picture pixels per page pixel. */
    private readonly origin: { left: number; top: number; scale: number },
  ) {
    this.range = doc.createRange();
  }

  /**
   * Paints the page, one of its bands at a time: the canvas draws what it was given at the next read of
   * its pixels, so each band is drawn before `pause` lets the screen have its turn.
   */
  async paintPage(page: Element, pause: () => Promise<void>): Promise<void> {
    const box = this.paintBox(page);
    if (!box) return;
    for (const child of page.childNodes) {
      this.paintChild(child, box.style);
      this.context.getImageData(0, 0, 1, 1);
      await pause();
    }
    if (box.clips) this.context.restore();
  }

  private paint(element: Element): void {
    const box = this.paintBox(element);
    if (!box) return;
    for (const child of element.childNodes) this.paintChild(child, box.style);
    if (box.clips) this.context.restore();
  }

  private paintChild(child: ChildNode, style: CSSStyleDeclaration): void {
    if (child instanceof Element) this.paint(child);
    else if (style.visibility === 'visible' && child instanceof Text) this.paintText(child, style);
  }

  /**
   * The element's background, borders and, for a picture, the picture; for any other element the clip
   * of its overflow is begun (`clips`: to be restored after its children) and its style given for them.
   */
  private paintBox(element: Element): { style: CSSStyleDeclaration; clips: boolean } | null {
    const view = this.doc.defaultView;
    if (!view) return null;
    const style = view.getComputedStyle(element);
    if (style.display === 'none') return null;
    const visible = style.visibility === 'visible';
    const outer = boxOf(element.getBoundingClientRect());
    const context = this.context;
    if (visible && !isTransparent(style.backgroundColor)) {
      context.fillStyle = style.backgroundColor;
      context.fillRect(outer.left, outer.top, outer.right - outer.left, outer.bottom - outer.top);
    }
    if (visible) paintBorders(context, style, outer);
    const padding = inset(
      outer,
      sideWidths(style, (side) => `border-${side.toLowerCase()}-width`),
    );
    if (element instanceof HTMLImageElement || element instanceof HTMLCanvasElement) {
      const content = inset(
        padding,
        sideWidths(style, (side) => `padding-${side.toLowerCase()}`),
      );
      const drawable = element instanceof HTMLCanvasElement || (element.complete && element.naturalWidth > 0);
      if (visible && drawable) this.drawPicture(element, content);
      return null;
    }
    const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
    if (clips) {
      context.save();
      context.beginPath();
      context.rect(padding.left, padding.top, padding.right - padding.left, padding.bottom - padding.top);
      context.clip();
    }
    return { style, clips };
  }

  /**
   * A picture on its box in whole picture pixels where the display engine shows it: a canvas stands on
   * its own layer, placed at the whole page pixel at or before its box; an image is snapped to the
   * nearest picture pixels.
   */
  private drawPicture(picture: HTMLImageElement | HTMLCanvasElement, box: Box): void {
    const { left, top, scale } = this.origin;
    const x = box.left - left;
    const y = box.top - top;
    const width = Math.round((box.right - box.left) * scale);
    const height = Math.round((box.bottom - box.top) * scale);
    const [x0, y0] =
      picture instanceof HTMLCanvasElement
        ? [Math.floor(x) * scale, Math.floor(y) * scale]
        : [Math.round(x * scale), Math.round(y * scale)];
    this.context.save();
    this.context.setTransform(1, 0, 0, 1, 0, 0);
    this.context.drawImage(picture, x0, y0, width, height);
    this.context.restore();
  }

  /**
   * The text node's characters where the layout put them: each run of characters on one line and
   * between two spaces is drawn at the position of its first character.
   */
  private paintText(node: Text, style: CSSStyleDeclaration): void {
    const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const context = this.context;
    context.font = font;
    context.fillStyle = style.color;
    let run = '';
    let start: DOMRect | null = null;
    const flush = () => {
      if (start && run) context.fillText(run, start.left, start.top + this.ascent(font, style));
      run = '';
      start = null;
    };
    for (const { segment, index } of this.graphemes.segment(node.data)) {
      this.range.setStart(node, index);
      this.range.setEnd(node, index + segment.length);
      const rect = this.range.getClientRects()[0];
      // A collapsed space has no box; a space ends a run, and so does a new line.
      if (!rect || /^\s+$/.test(segment)) {
        flush();
        continue;
      }
      if (start && Math.abs(rect.top - (start as DOMRect).top) > 0.5) flush();
      start ??= rect;
      run += segment;
    }
    flush();
  }

  /** Where the layout puts the baseline of a line of this font below the top of its text box. */
  private ascent(font: string, style: CSSStyleDeclaration): number {
    let ascent = this.ascents.get(font);
    if (ascent !== undefined) return ascent;
    const probe = this.doc.createElement('span');
    probe.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden;white-space:nowrap;line-height:normal';
    for (const property of ['font-style', 'font-weight', 'font-size', 'font-family']) {
      probe.style.setProperty(property, style.getPropertyValue(property));
    }
    const text = this.doc.createTextNode('x');
    const baseline = this.doc.createElement('span');
    baseline.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
    probe.append(text, baseline);
    this.doc.body.appendChild(probe);
    this.range.selectNodeContents(text);
    ascent = baseline.getBoundingClientRect().bottom - this.range.getBoundingClientRect().top;
    probe.remove();
    this.ascents.set(font, ascent);
    return ascent;
  }
}

/**
 * The page painted onto a canvas from the display engine's own layout of it: the boxes' backgrounds and
 * solid borders, the pictures (canvases and decoded images) drawn once each, the text in the document's
 * fonts at the positions the layout gave its characters. The page keeps to those: plain boxes, solid
 * borders, text and pictures. Nothing to fetch: `load` resolves at once.
 */
export function createCanvasPageRasteriser(): PageRasteriser {
  return {
    load: () => Promise.resolve(),
    async toPng(page, { width, height, scale }) {
      const doc = page.ownerDocument;
      // Laying the page out starts the loads of the fonts and pictures it needs; the picture waits for them.
      void page.offsetHeight;
      await Promise.all([
        doc.fonts.ready,
        ...[...page.querySelectorAll('img')].map((image) => image.decode().catch(() => undefined)),
      ]);
      const canvas = doc.createElement('canvas');
      canvas.width = Math.floor(width * scale);
      canvas.height = Math.floor(height * scale);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The page picture could not be drawn');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      const origin = page.getBoundingClientRect();
      context.scale(scale, scale);
      context.translate(-origin.left, -origin.top);
      const painter = new PagePainter(context, doc, { left: origin.left, top: origin.top, scale });
      await painter.paintPage(page, () => new Promise((resolve) => setTimeout(resolve, 0)));
      return canvasToPng(canvas);
    },
  };
}
