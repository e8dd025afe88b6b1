import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** The smallest hit box of a control that a fingertip finds: 44 x 44 CSS px. */
export const TAP_TARGET_PX = 44;

/** What counts as a control: everything a finger or the keyboard can work. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="option"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

export interface HitBox {
  control: string;
  width: number;
  height: number;
  /** Another control takes the taps at this control's centre. */
  coveredBy?: string;
}

/** What a pop-up or an overlay is: a layer above the screen, whose controls may cover those beneath. */
const LAYERS = '[role="dialog"], [aria-modal="true"], .van-popup, .van-overlay';

/**
 * Runs in the page: each control that the screen shows (not one that a pop-up or overlay covers, nor one
 * scrolled out of its clipping box, such as a picker's options beyond its window) is scrolled into view
 * and its hit box measured from the centre of its shown part outwards, point by point, as far as a tap
 * still lands on it (on the element, its own pseudo-elements or its content).
 */
function measureHitBoxes({ selector, layers, reach }: { selector: string; layers: string; reach: number }): HitBox[] {
  const describe = (element: Element): string => {
    const name =
      element.getAttribute('aria-label') ??
      element.getAttribute('placeholder') ??
      (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} "${name}"`;
  };
  const controls = [...document.querySelectorAll(selector)].filter(
    (element): element is HTMLElement =>
      element instanceof HTMLElement &&
      element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      element.closest('[inert], [aria-hidden="true"]') === null,
  );
  const boxes: HitBox[] = [];
  for (const control of controls) {
    control.scrollIntoView({ block: 'center', inline: 'center' });
    // The part of the control that its clipping ancestors leave to be seen.
    const shown = control.getBoundingClientRect();
    let [left, top, right, bottom] = [shown.left, shown.top, shown.right, shown.bottom];
    for (let box = control.parentElement; box; box = box.parentElement) {
      if (getComputedStyle(box).overflow === 'visible') continue;
      const clip = box.getBoundingClientRect();
      [left, top, right, bottom] = [
        Math.max(left, clip.left),
        Math.max(top, clip.top),
        Math.min(right, clip.right),
        Math.min(bottom, clip.bottom),
      ];
    }
    if (right - left < 1 || bottom - top < 1) continue;
    const x = (left + right) / 2;
    const y = (top + bottom) / 2;
    const lands = (px: number, py: number): boolean => {
      if (px < 0 || py < 0 || px >= innerWidth || py >= innerHeight) return false;
      const hit = document.elementFromPoint(px, py);
      return hit !== null && control.contains(hit);
    };
    if (!lands(x, y)) {
      // Under a pop-up or an overlay this control is not on the screen now; under another control it is
      // a fault of its own.
      const hit = document.elementFromPoint(x, y);
      const other = hit?.closest(selector);
      const sameLayer = other?.closest(layers) === control.closest(layers);
      if (other && sameLayer && other !== control && !other.contains(control)) {
        boxes.push({ control: describe(control), width: 0, height: 0, coveredBy: describe(other) });
      }
      continue;
    }
    const extent = (dx: number, dy: number): number => {
      let step = 0;
      while (step < reach && lands(x + dx * (step + 1), y + dy * (step + 1))) step++;
      return step;
    };
    boxes.push({
      control: describe(control),
      width: extent(-1, 0) + extent(1, 0) + 1,
      height: extent(0, -1) + extent(0, 1) + 1,
    });
  }
  return boxes;
}

/** The hit boxes of the controls on the screen as it stands. */
export function hitBoxes(page: Page): Promise<HitBox[]> {
  return page.evaluate(measureHitBoxes, { selector: CONTROLS, layers: LAYERS, reach: TAP_TARGET_PX });
}

/** The controls whose hit box is smaller than 44 x 44 CSS px, or that another control covers. */
export async function smallTapTargets(page: Page): Promise<HitBox[]> {
  const boxes = await hitBoxes(page);
  return boxes.filter((box) => box.coveredBy !== undefined || box.width < TAP_TARGET_PX || box.height < TAP_TARGET_PX);
}

/** axe-core's rules for WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Injects axe-core into the page (unless it is there) and gives its WCAG 2.2 A and AA violations. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated, not added as a script element: the app's content security policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async (tags) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const results = await run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  }, WCAG_TAGS);
}
