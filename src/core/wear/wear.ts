/**
 * Wear detection over the flat list of slot samples (all slots of all days, in order). The brace counts
 * as worn in a slot when its direction changed by at least 150, summed over the three axes, into that
 * slot, into the slot before it, or out of it into the next.
 */
import { roundedHundredths } from '../report/rounding.ts';
import type { SlotValue } from './slots.ts';

/** A direction change of at least this much means the brace was moved. */
export const WEAR_THRESHOLD = 150;

/** The axis values of the slot samples, one list per axis, all of the same length. */
export interface DirectionLists {
  x: readonly SlotValue[];
  y: readonly SlotValue[];
  z: readonly SlotValue[];
}

function axisChange(values: readonly SlotValue[], later: number, earlier: number, unit: number): number {
  // An absent value, and a position beyond either end of the list, counts as 0.
  return Math.abs(roundedHundredths(((values[later] ?? 0) - (values[earlier] ?? 0)) * unit));
}

/**
 * The direction change from position `earlier` to position `later` in hundredths: per axis the later
 * value minus the earlier rounded to two decimals and taken without its sign, the three added. Adding
 * whole hundredths is the same as rounding the sum of the three rounded values to two decimals.
 */
export function directionChangeHundredths(lists: DirectionLists, later: number, earlier: number, unit = 1): number {
  return (
    axisChange(lists.x, later, earlier, unit) +
    axisChange(lists.y, later, earlier, unit) +
    axisChange(lists.z, later, earlier, unit)
  );
}

/**
 * Decides every sample at once: sample i is worn when the change from i - 1 to i, from i - 2 to i - 1, or
 * from i to i + 1 reaches the threshold, tested in that order. A NaN first change leaves the sample
 * unworn without the other two tests; a NaN in either of those simply fails it. `unit` is the axis value
 * of one unit of the lists: 1 for lists of axis values, `AXIS_SCALE` for lists of raw readings.
 */
export function detectWear(lists: DirectionLists, unit = 1): (0 | 1)[] {
  const count = lists.x.length;
  const threshold = WEAR_THRESHOLD * 100;
  // change[i] is the change from i - 1 to i, for i from 0 to count, each worked out once.
  const change = new Float64Array(count + 1);
  for (let i = 0; i <= count; i++) change[i] = directionChangeHundredths(lists, i, i - 1, unit);
  const worn = new Array<0 | 1>(count);
  for (let i = 0; i < count; i++) {
    const own = change[i] ?? Number.NaN;
    // Before the first sample both neighbours are outside the list: no values, no change.
    const before = i > 0 ? (change[i - 1] ?? 0) : 0;
    const after = change[i + 1] ?? 0;
    worn[i] = !Number.isNaN(own) && (own >= threshold || before >= threshold || after >= threshold) ? 1 : 0;
  }
  return worn;
}
