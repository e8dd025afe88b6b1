import { reportTexts } from '../core/report/texts.ts';

/** A finger on the screen, by its page position. */
export interface FingerPosition {
  pageX: number;
  pageY: number;
}

/** Each movement of two fingers widens or narrows the picture by this much, however far they moved. */
export const ZOOM_STEP_PX = 20;

/** The narrowest the picture gets: pinching in further leaves it at one step wide. */
export const MIN_WIDTH_PX = ZOOM_STEP_PX;

/** The preview fits the picture to the window's width less this much. */
export const PREVIEW_MARGIN_PX = 50;

/** A second tap on the picture within this long makes a double tap, which zooms; a single tap closes. */
export const DOUBLE_TAP_MS = 300;

/**
 * The width a double tap gives the picture: its own pixels (one picture pixel to a layout pixel), or
 * back to the fitted width when it shows them already.
 */
export function doubleTapWidth(width: number, fittedWidth: number, naturalWidth: number): number {
  return width === naturalWidth ? fittedWidth : naturalWidth;
}

/** The zoom state of a preview: the picture's width and the last distance between two fingers (0: none). */
export interface PinchState {
  width: number;
  lastDistance: number;
}

function distanceOfTwo(fingers: ArrayLike<FingerPosition>): number | null {
  if (fingers.length !== 2) return null;
  const [a, b] = [fingers[0], fingers[1]];
  if (!a || !b) return null;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** Two-finger zoom on a state; touches with one finger or more than two change nothing. */
export function createPinchZoom(state: PinchState, log: (text: string) => void) {
  return {
    touchStart(fingers: ArrayLike<FingerPosition>): void {
      const distance = distanceOfTwo(fingers);
      if (distance !== null) state.lastDistance = distance;
    },
    touchMove(fingers: ArrayLike<FingerPosition>): void {
      const distance = distanceOfTwo(fingers);
      if (distance === null) return;
      if (distance > state.lastDistance) {
        log(reportTexts.zoomInLog);
        state.width += ZOOM_STEP_PX;
      } else if (distance < state.lastDistance) {
        state.width = Math.max(MIN_WIDTH_PX, state.width - ZOOM_STEP_PX);
        log(reportTexts.zoomOutLog);
      }
      state.lastDistance = distance;
    },
    touchEnd(): void {
      state.lastDistance = 0;
    },
  };
}
