/*
 * Checks the zoom width that createPinchZoom writes into a state object under simulated touches,
 * and the target width doubleTapWidth gives. The gesture tests start at 340 px with no remembered
 * distance, then read width, lastDistance and the logged texts.
 */
import { describe, expect, it } from 'vitest';
import { createPinchZoom, doubleTapWidth, type FingerPosition } from './pinchZoom.ts';

/**
 * All fingers share one pageY, so the distance between two is just the difference of their pageX.
 */
const fingers = (...xs: number[]): FingerPosition[] => xs.map((pageX) => ({ pageX, pageY: 100 }));

describe('two-finger zoom', () => {
  function zoom() {
    const state = { width: 340, lastDistance: 0 };
    const logs: string[] = [];
    return { state, logs, pinch: createPinchZoom(state, (text) => logs.push(text)) };
  }

  it('widens by 20 px per movement event however far the fingers move', () => {
    const { state, logs, pinch } = zoom();
    pinch.touchStart(fingers(100, 110));
    // The distance starts at 10 and grows to 21, 60, 61, 310 and 311: five widenings, so 340 + 5 *
    // 20 = 440.
    for (const gap of [11, 50, 51, 300, 301]) pinch.touchMove(fingers(100, 110 + gap));
    expect(state.width).toBe(440);
    expect(logs).toEqual(Array(5).fill('放大'));
  });

  it('narrows when the fingers close and stands still when the distance is equal', () => {
    const { state, logs, pinch } = zoom();
    pinch.touchStart(fingers(0, 200));
    pinch.touchMove(fingers(0, 150));
    pinch.touchMove(fingers(0, 150));
    expect(state.width).toBe(320);
    expect(logs).toEqual(['缩小']);
  });

  it.each([{ count: 1 }, { count: 3 }])('ignores touches with $count finger(s)', ({ count }) => {
    const { state, pinch } = zoom();
    // Three fingers spread as the gap grows, so a handler that measured the first two would change
    // the width.
    const many = (gap: number) => fingers(...Array.from({ length: count }, (_, i) => i * gap));
    pinch.touchStart(many(10));
    pinch.touchMove(many(50));
    pinch.touchMove(many(90));
    expect(state).toEqual({ width: 340, lastDistance: 0 });
  });

  it('stops narrowing at one step wide', () => {
    const { state, pinch } = zoom();
    pinch.touchStart(fingers(0, 1000));
    // These are 29 closing moves; 16 of them take 340 down to 20, and the other 13 must leave it
    // there.
    for (let gap = 999; gap > 970; gap--) pinch.touchMove(fingers(0, gap));
    expect(state.width).toBe(20);
  });

  it('forgets the distance when the touch ends', () => {
    const { state, pinch } = zoom();
    pinch.touchStart(fingers(0, 100));
    pinch.touchEnd();
    expect(state.lastDistance).toBe(0);
  });
});

describe('the double tap', () => {
  it.each([
    { name: 'the fitted picture', width: 340, expected: 3507 },
    { name: 'a pinched picture', width: 460, expected: 3507 },
    { name: 'the picture at its own pixels', width: 3507, expected: 340 },
  ])('takes $name to $expected px', ({ width, expected }) => {
    expect(doubleTapWidth(width, 340, 3507)).toBe(expected);
  });
});
