/*
 * Checks that the first record of a slot is kept whether records arrive in one call or several,
 * and that a record's day comes from its digits alone. Fixture records are laid onto a two-day
 * grid, then checked through the grids, the day summaries and the returned fill counts.
 */
import { describe, expect, it } from 'vitest';
import { directionRecord, slotStamp, swingRecordOfCount } from '../fixtures/records.ts';
import { createSlotGrid, placeRecords, recordDay, summariseDays } from './slotGrid.ts';

const DAYS = ['2025-06-14', '2025-06-15'];

describe('placeRecords', () => {
  const early = directionRecord(slotStamp('2025-06-15', 3), [10, 0, 0]);
  const late = directionRecord(slotStamp('2025-06-15', 3, 5), [20, 0, 0]);
  const other = directionRecord(slotStamp('2025-06-14', 143), [30, 0, 0]);
  const swing = swingRecordOfCount(slotStamp('2025-06-15', 3), 4.5);

  it('laying two lists one after the other is laying them joined: the first record of a slot wins', () => {
    const joined = createSlotGrid(DAYS);
    placeRecords(joined, [early, other, late], [swing]);
    const inTurn = createSlotGrid(DAYS);
    placeRecords(inTurn, [early], []);
    placeRecords(inTurn, [other, late], [swing]);
    expect(inTurn).toEqual(joined);
    const [first, second] = summariseDays(joined);
    // The reading 10 scales by 7.8125 to 78.125; had the later record won, this would be 156.25.
    expect(second?.xList[3]).toBe(78.125);
    expect(first?.xList[143]).toBe(234.375);
    // Held in the grid as 9 halves, halved again by the summary.
    expect(second?.swingCountList[3]).toBe(4.5);
  });

  it('tells how many slots of each day a call filled, counting each kind', () => {
    const grid = createSlotGrid(DAYS);
    // The second day counts 2 because direction and swing fill slot 3 separately; `late` adds
    // nothing.
    expect(placeRecords(grid, [early, late, other], [swing])).toEqual([1, 2]);
    // Everything again: every slot is taken, nothing is filled.
    expect(placeRecords(grid, [early, late, other], [swing])).toEqual([0, 0]);
  });
});

describe('recordDay', () => {
  // Month 13 passes since only digits are checked; the last record ends after four date digits, so
  // it gives null.
  it.each([
    { record: directionRecord('2025-06-15 13:40', [0, 0, 0]), day: '2025-06-15' },
    { record: directionRecord('2025-13-45 13:40', [0, 0, 0]), day: '2025-13-45' },
    { record: directionRecord('20a5-06-15 13:40', [0, 0, 0]), day: null },
    { record: '5301002506', day: null },
  ])('reads $day from the date digits', ({ record, day }) => {
    expect(recordDay(record)).toBe(day);
  });
});
