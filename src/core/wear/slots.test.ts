/*
 * Checks the labels and the lookup against each other: a time that finds a slot must share its
 * first four characters with that slot's label, and a malformed or out-of-range time must give -1.
 */
import { describe, expect, it } from 'vitest';
import { SLOT_LABELS, slotOfTime } from './slots.ts';

describe('SLOT_LABELS', () => {
  it('labels the 144 slots from 00:00 to 23:50 in ten-minute steps', () => {
    expect(SLOT_LABELS).toHaveLength(144);
    expect(SLOT_LABELS.slice(0, 7)).toEqual(['00:00', '00:10', '00:20', '00:30', '00:40', '00:50', '01:00']);
    expect(SLOT_LABELS[82]).toBe('13:40');
    expect(SLOT_LABELS[143]).toBe('23:50');
  });
});

describe('slotOfTime', () => {
  it.each([
    { time: '13:45', slot: 82 },
    { time: '13:40', slot: 82 },
    { time: '13:50', slot: 83 },
    { time: '13:47:59', slot: 82 },
    { time: '00:00', slot: 0 },
    { time: '23:59', slot: 143 },
    { time: '13:4', slot: 82 },
    { time: '08:1x', slot: 49 },
  ])('puts $time into slot $slot', ({ time, slot }) => {
    expect(slotOfTime(time)).toBe(slot);
    expect(SLOT_LABELS[slot]?.slice(0, 4)).toBe(time.slice(0, 4));
  });

  // The hour needs two digits below 24 and the minute's tens digit must be below 6, so "12:7"
  // fails on its 7, and "1:30" has its colon one place early.
  it.each(['24:00', '99:10', '12:60', '12:7', '1a:00', '12-30', '12:', '', '1:30', ' 1:30'])(
    'finds no slot for "%s"',
    (time) => {
      expect(slotOfTime(time)).toBe(-1);
    },
  );

  it('reads the time at an offset', () => {
    expect(slotOfTime('2025-06-15 13:45', 11)).toBe(82);
  });
});
