/*
 * Checks how direction changes between neighbouring samples are measured and how they turn into
 * worn flags. Each test writes its samples as one triple per slot, which `lists` splits into the
 * per-axis lists that the functions take. The wear tests then compare the positions of the worn
 * samples, so an expectation names exactly which neighbours a change reaches.
 */
import { describe, expect, it } from 'vitest';
import type { SlotValue } from './slots.ts';
import { detectWear, directionChangeHundredths } from './wear.ts';

type Values = [SlotValue, SlotValue, SlotValue] | null;

/** Axis lists from one [x, y, z] (or null for a slot without a direction record) per sample. */
function lists(samples: readonly Values[]): { x: SlotValue[]; y: SlotValue[]; z: SlotValue[] } {
  return {
    x: samples.map((s) => s?.[0] ?? null),
    y: samples.map((s) => s?.[1] ?? null),
    z: samples.map((s) => s?.[2] ?? null),
  };
}

/**
 * Turns the 0/1 flags into the positions of the worn samples, in ascending order.
 */
const worn = (samples: readonly Values[]): number[] =>
  detectWear(lists(samples)).flatMap((w, i) => (w === 1 ? [i] : []));

const EMPTY: Values = null;

describe('directionChangeHundredths', () => {
  it.each([
    { name: 'absent to values', later: [100, -30, 20.5], earlier: EMPTY, expected: 15050 },
    { name: 'values to absent', later: EMPTY, earlier: [100, -30, 20.5], expected: 15050 },
    // Each axis is rounded before its sign is dropped, and a half goes upward: -49.995 gives -49.99.
    { name: 'a rising half', later: [100.005, 49.995, 0], earlier: EMPTY, expected: 15001 },
    { name: 'a falling half', later: EMPTY, earlier: [100.005, 49.995, 0], expected: 14999 },
    { name: 'NaN on one axis', later: [Number.NaN, 0, 0], earlier: [1, 1, 1], expected: Number.NaN },
  ] satisfies { name: string; later: Values; earlier: Values; expected: number }[])(
    '$name',
    ({ later, earlier, expected }) => {
      // `earlier` sits at position 0 and `later` at 1, so swapping the two flips the sign of each
      // difference before it is rounded.
      expect(directionChangeHundredths(lists([earlier, later]), 1, 0)).toBe(expected);
    },
  );
});

describe('detectWear', () => {
  const gap = (n: number): Values[] => new Array<Values>(n).fill(EMPTY);

  it.each([
    { name: '150.00 reaches the threshold', value: [150, 0, 0], worn: [2, 3, 4, 5] },
    { name: '149.99 does not', value: [149.99, 0, 0], worn: [] },
    // Into the sample 149.995 rounds up to 150.00; out of it -149.995 rounds up to -149.99.
    { name: '149.995 holds going in only', value: [149.995, 0, 0], worn: [2, 3, 4] },
    { name: 'the three axes add up', value: [50, -50, 50], worn: [2, 3, 4, 5] },
  ] satisfies { name: string; value: Values; worn: number[] }[])(
    'a lone sample mid-list: $name',
    ({ value, worn: expected }) => {
      // The lone sample is at position 3. The change into it marks 2, 3 and 4, and the change out
      // of it marks 3, 4 and 5, so 5 drops out when only the change going in reaches 150.
      expect(worn([...gap(3), value, ...gap(4)])).toEqual(expected);
    },
  );

  it('takes each change as the later sample minus the earlier one, at either end of the list', () => {
    // Into the sample: 100.01 + 50.00 = 150.01; out of it: 100.00 + 49.99 = 149.99.
    expect(worn([[100.005, 49.995, 0], ...gap(4)])).toEqual([0, 1]);
    expect(worn([...gap(4), [100.005, 49.995, 0]])).toEqual([3, 4]);
  });

  it.each([
    {
      name: 'a pair 156.25 apart marks both and the next',
      samples: [
        [0, 0, 0],
        [156.25, 0, 0],
        [156.25, 0, 0],
      ],
      worn: [0, 1, 2],
    },
    {
      name: 'a pair 148.4375 apart marks none',
      samples: [
        [0, 0, 0],
        [148.4375, 0, 0],
        [148.4375, 0, 0],
      ],
      worn: [],
    },
  ] satisfies { name: string; samples: Values[]; worn: number[] }[])('$name', ({ samples, worn: expected }) => {
    // The end of the list counts as a change back to 0. With 156.25 the last sample is therefore
    // marked twice over, by the change before it and by the one after it; 148.4375 stays under 150
    // at both places.
    expect(worn(samples)).toEqual(expected);
  });

  it('marks the first sample and the two after it when only the first has values', () => {
    expect(worn([[156.25, 0, 0], ...gap(6)])).toEqual([0, 1, 2]);
  });

  it('marks the first two and the last sample when every sample has the same values', () => {
    // Equal neighbours give no change, which leaves the two ends: coming from nothing, 100 + 50 =
    // 150 marks 0 and 1, and falling back to nothing marks 9.
    expect(worn(new Array<Values>(10).fill([100, 50, 0]))).toEqual([0, 1, 9]);
  });

  it('marks nothing when every value is 0', () => {
    expect(worn(new Array<Values>(10).fill([0, 0, 0]))).toEqual([]);
  });

  it('marks nothing in an empty list', () => {
    expect(detectWear(lists([]))).toEqual([]);
  });

  describe('NaN', () => {
    it('leaves a sample whose own change is NaN unworn, even when the change before it holds', () => {
      // Sample 1 is 200 away from sample 0 (test b for sample 2), but sample 2 itself is NaN.
      expect(
        worn([
          [0, 0, 0],
          [200, 0, 0],
          [Number.NaN, 0, 0],
          [0, 0, 0],
          [0, 0, 0],
        ]),
      ).toEqual([0, 1]);
    });

    // The NaN sample spoils the changes into and out of it. Its neighbours at 2 and 5 have a
    // change of 0 of their own and only fail the test that meets the NaN.
    it('treats a NaN change before or after a sample as not holding', () => {
      expect(worn([...gap(3), [Number.NaN, 0, 0], ...gap(3)])).toEqual([]);
    });
  });
});
