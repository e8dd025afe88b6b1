/**
 * The report's roundings. A half always goes upward (towards positive infinity), and the digits that
 * decide are those of the number as it is written in its shortest decimal form, so 1.005 rounds to 1.01
 * although its binary value lies just below 1.005. NaN and infinities come back unchanged.
 */

/** Largest scaled value for which the integer path below stays exact. */
const EXACT_LIMIT = 2 ** 50;
/** Every axis value and every difference of two is a whole number of sixteenths (7.8125 = 125/16). */
const SIXTEENTHS = 16;

const DECIMAL_FORM = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/**
 * Rounds to `places` decimals (0 for a whole number), a half going upward, on the shortest decimal
 * form of `value`.
 */
export function roundHalfUp(value: number, places: number): number {
  if (!Number.isFinite(value)) return value;
  const scale = 10 ** places;
  // A whole number of sixteenths is written exactly by its shortest decimal form (at most four decimals),
  // so integer arithmetic gives the same result as rounding the digits, without building any text.
  const sixteenths = value * SIXTEENTHS;
  if (Number.isInteger(sixteenths) && Math.abs(sixteenths * scale) < EXACT_LIMIT) {
    return Math.floor((sixteenths * scale + SIXTEENTHS / 2) / SIXTEENTHS) / scale + 0;
  }
  return roundDigits(value, places);
}

/** The rounding of `value` to two decimals as a whole number of hundredths (NaN stays NaN). */
export function roundedHundredths(value: number): number {
  // The rounded value is within far less than half a hundredth of its hundredths over 100.
  return Math.round(roundHalfUp(value, 2) * 100);
}

/** Rounds the digits of the shortest decimal form of a finite number. */
function roundDigits(value: number, places: number): number {
  const match = DECIMAL_FORM.exec(String(value));
  if (!match) return value;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  const digits = whole + fraction;
  const pointAt = whole.length + Number(exponent);
  const kept = pointAt + places;
  if (kept >= digits.length) return value;
  if (kept < 0) return 0;
  const firstDropped = digits.charCodeAt(kept) - 48;
  const restDropped = /[1-9]/.test(digits.slice(kept + 1));
  // Upward: a positive number goes away from zero from a half on, a negative one only beyond a half.
  const awayFromZero = sign === '' ? firstDropped >= 5 : firstDropped > 5 || (firstDropped === 5 && restDropped);
  let keptDigits = digits.slice(0, kept);
  if (awayFromZero) keptDigits = incrementDigits(keptDigits);
  return Number(`${sign}${keptDigits === '' ? '0' : keptDigits}e-${places}`) + 0;
}

/** Adds one to a text of decimal digits ("" counts as 0). */
function incrementDigits(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') i--;
  const carried = '0'.repeat(digits.length - 1 - i);
  return i < 0 ? `1${carried}` : `${digits.slice(0, i)}${String(Number(digits[i]) + 1)}${carried}`;
}

/**
 * `numerator / denominator` (non-negative whole numbers, denominator above 0) rounded to one decimal of
 * the exact quotient, a half going upward, written with exactly one decimal ("0.3", "24.0").
 */
export function formatOneDecimalOfRatio(numerator: number, denominator: number): string {
  // Tenths, half up: floor(10n/d + 1/2) = floor((20n + d) / 2d), all in whole numbers.
  const tenths = Math.floor((20 * numerator + denominator) / (2 * denominator));
  return `${String(Math.floor(tenths / 10))}.${String(tenths % 10)}`;
}
