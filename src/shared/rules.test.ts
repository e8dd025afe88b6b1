/*
 * Checks the share code functions on codes as typed and the length rule of a clinician's password,
 * mostly with rows on either side of a rule's edge.
 */
import { describe, expect, it } from 'vitest';
import { isValidClinicianPassword, normalisedShareCode, shareCodeFault, shareCodeForReading } from './rules';

describe('share codes as people type them', () => {
  it.each([
    { typed: 'ABCDE-FGHJK', code: 'ABCDEFGHJK', fault: null },
    { typed: ' abcde fghjk ', code: 'ABCDEFGHJK', fault: null },
    { typed: 'ab-cd-ef-gh-jk', code: 'ABCDEFGHJK', fault: null },
    { typed: '0123456789', code: '0123456789', fault: null },
    // Crockford's look-alikes: I and L are read as 1, O as 0.
    { typed: 'iLoOo-12345', code: '11000' + '12345', fault: null },
    { typed: '', code: '', fault: 'empty' },
    { typed: ' - - ', code: '', fault: 'empty' },
    { typed: 'ABCDE-FGHJ', code: 'ABCDEFGHJ', fault: 'length' },
    { typed: 'ABCDEFGHJKM', code: 'ABCDEFGHJKM', fault: 'length' },
    { typed: 'ABCDE-FGHJU', code: 'ABCDEFGHJU', fault: 'alphabet' },
    { typed: 'ABCDE_FGHJK', code: 'ABCDE_FGHJK', fault: 'alphabet' },
    { typed: 'ÄBCDEFGHJK', code: 'ÄBCDEFGHJK', fault: 'alphabet' },
  ] as const)('reads $typed as $code ($fault)', ({ typed, code, fault }) => {
    expect(normalisedShareCode(typed)).toBe(code);
    // Both functions get the raw typed text. 'ABCDE_FGHJK' keeps its underscore and so has 11
    // characters, yet the fault expected is 'alphabet': a foreign character is reported before a
    // wrong length.
    expect(shareCodeFault(typed)).toBe(fault);
  });

  it('writes a code in two groups of five for reading out', () => {
    expect(shareCodeForReading('ABCDEFGHJK')).toBe('ABCDE-FGHJK');
  });
});

// The range is 12 to 256 characters, both ends included; the rows stand on each end and one step
// outside it.
describe("a clinician's password", () => {
  it.each([
    { text: 'a'.repeat(11), valid: false },
    { text: 'a'.repeat(12), valid: true },
    // Characters, not UTF-16 units: six characters outside the BMP are twelve units but six characters.
    { text: '😀'.repeat(6), valid: false },
    { text: '😀'.repeat(12), valid: true },
    { text: 'a'.repeat(256), valid: true },
    { text: 'a'.repeat(257), valid: false },
  ])('of $text.length units is valid: $valid', ({ text, valid }) => {
    expect(isValidClinicianPassword(text)).toBe(valid);
  });
});
