import { describe, expect, it } from 'vitest';
import { createSlotGrid, summariseDays } from '#core/wear/slotGrid.ts';
import { SLOTS_PER_DAY } from '#core/wear/slots.ts';
import { packDay, unpackDay } from './sensorDays.ts';

/**
 * A sensor-day as the service has always stored it, byte for byte: slot 0 a direction record (raw readings
 * 10, -20 and a z that did not decode) worn, slot 1 a swing record of 4.5 swings (9 halves), slot 2 both,
 * with a swing count that did not decode.
 */
function storedDay(): Buffer {
  const flags = new Uint8Array(SLOTS_PER_DAY);
  flags[0] = 1 | 4 | 64;
  flags[1] = 2 | 8;
  flags[2] = 1 | 2 | 8 | 128;
  const body = Buffer.alloc(3 * 2 * 2 + 2 * 4);
  let at = 0;
  for (const raw of [10, -20, 0, 128, 0, -128]) at = body.writeInt16LE(raw, at);
  for (const halves of [9, 0]) at = body.writeInt32LE(halves, at);
  return Buffer.concat([Buffer.from([1]), flags, body]);
}

describe('a stored sensor-day', () => {
  it('reads back as the values its records gave, and packs again into the same bytes', () => {
    const grid = createSlotGrid(['2025-06-15']);
    const worn = unpackDay(storedDay(), grid, 0);
    const [day] = summariseDays(grid);
    expect(worn[0]).toBe(1);
    expect(day?.xList.slice(0, 3)).toEqual([78.125, null, 1000]);
    expect(day?.yList.slice(0, 3)).toEqual([-156.25, null, 0]);
    expect(day?.zList.slice(0, 3)).toEqual([Number.NaN, null, -1000]);
    expect(day?.swingCountList.slice(0, 3)).toEqual([null, 4.5, Number.NaN]);

    const packed = packDay(grid, 0, worn, day!);
    expect(packed.slots.equals(storedDay())).toBe(true);
    expect(packed.figures).toEqual({
      wornSlots: 1,
      swingCount: null,
      activeSlots: 2,
      directionSlots: 2,
      recordSlots: 3,
    });
  });
});
