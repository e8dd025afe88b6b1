/*
 * Checks the report's roundings against values whose binary form lies close to a half. The tables
 * cover positive, negative and non-finite input by hand-picked cases, and a sweep compares the
 * integer path with separately computed hundredths. The last two groups check the functions that
 * give whole hundredths and one-decimal text.
 */
import { describe, expect, it } from 'vitest';
import { formatOneDecimalOfRatio, roundedHundredths, roundHalfUp } from './rounding.ts';

describe('roundHalfUp', () => {
  it.each([
    { value: 1.005, places: 2, expected: 1.01 },
    { value: 15.625, places: 2, expected: 15.63 },
    { value: 1.0049999, places: 2, expected: 1 },
    { value: 9.995, places: 2, expected: 10 },
    { value: 0.005, places: 2, expected: 0.01 },
    { value: 0.1 + 0.2, places: 2, expected: 0.3 },
    { value: 149.995, places: 2, expected: 150 },
    { value: 149.9949, places: 2, expected: 149.99 },
    { value: 1e-7, places: 2, expected: 0 },
    { value: 148.4375, places: 2, expected: 148.44 },
    { value: 123456.78125, places: 2, expected: 123456.78 },
    { value: 50.5, places: 0, expected: 51 },
    { value: 1414 / 28, places: 0, expected: 51 },
    { value: 50.49999999999999, places: 0, expected: 50 },
    { value: 2.5, places: 0, expected: 3 },
    { value: 12, places: 2, expected: 12 },
  ])('rounds $value to $places decimals as $expected', ({ value, places, expected }) => {
    // 1.005 is no whole number of sixteenths, so its digits decide: 100 is kept, the dropped 5
    // raises it to 101, and the result is 1.01.
    expect(roundHalfUp(value, places)).toBe(expected);
  });

  it.each([
    { value: -1.005, places: 2, expected: -1 },
    { value: -15.625, places: 2, expected: -15.62 },
    { value: -15.6251, places: 2, expected: -15.63 },
    { value: -2.5, places: 0, expected: -2 },
    { value: -0.005, places: 2, expected: 0 },
    { value: -0.0051, places: 2, expected: -0.01 },
  ])('sends the half of a negative number upward: $value gives $expected', ({ value, places, expected }) => {
    // Object.is tells 0 from -0, so the -0.005 case fails if the result keeps a negative zero.
    expect(Object.is(roundHalfUp(value, places), expected)).toBe(true);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('passes %s through', (value) => {
    expect(roundHalfUp(value, 2)).toBe(value);
  });

  it('rounds every whole number of sixteenths by its exact decimal digits', () => {
    // k / 16 is exactly k * 625 ten-thousandths; a half of a hundredth is 50 of them.
    for (let k = -40000; k <= 40000; k++) {
      // For k = 2, 0.125 is 1250 ten-thousandths, and floor(1300 / 100) gives 13; for k = -2,
      // floor(-1200 / 100) gives -12, so both halves go upward.
      const hundredths = Math.floor((k * 625 + 50) / 100);
      expect(roundHalfUp(k / 16, 2), String(k / 16)).toBe(hundredths / 100);
    }
  });
});

describe('roundedHundredths', () => {
  it.each([
    { value: 156.25, expected: 15625 },
    { value: -15.625, expected: -1562 },
    { value: 0.1 + 0.2, expected: 30 },
    { value: Number.NaN, expected: Number.NaN },
  ])('gives $value as $expected hundredths', ({ value, expected }) => {
    // Multiplying a rounded value by 100 can miss the whole number by a tiny binary error, so toBe
    // also proves that the result is a true integer.
    expect(roundedHundredths(value)).toBe(expected);
  });
});

describe('formatOneDecimalOfRatio', () => {
  it.each([
    { worn: 0, expected: '0.0' },
    { worn: 42, expected: '0.3' },
    { worn: 41, expected: '0.2' },
    { worn: 126, expected: '0.8' },
    { worn: 168, expected: '1.0' },
    { worn: 2067, expected: '12.3' },
    { worn: 4032, expected: '24.0' },
  ])('writes $worn / 168 as $expected', ({ worn, expected }) => {
    // 42 / 168 is exactly 0.25: floor((840 + 168) / 336) = 3 tenths. With 41 the quotient is 988 /
    // 336, just under 3, which leaves 2 tenths.
    expect(formatOneDecimalOfRatio(worn, 168)).toBe(expected);
  });
});
