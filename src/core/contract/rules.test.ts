/*
 * Pins the form rules for share codes and clinician passwords through tables of inputs and
 * expected results. Each share code row goes through both the normaliser and the fault check,
 * which normalises for itself, so both take the raw typed text. The functions are pure, so the
 * cases need no set-up or order.
 */
import { describe, expect, it } from 'vitest';
import { isValidClinicianPassword, normalisedShareCode, shareCodeFault, shareCodeForReading } from './rules.ts';

describe('share codes as people type them', () => {
  it.each([
    { typed: 'ABCDE-FGHJK-MNPQR', code: 'ABCDEFGHJKMNPQR', fault: null },
    { typed: ' abcde fghjk mnpqr ', code: 'ABCDEFGHJKMNPQR', fault: null },
    { typed: 'ab-cd-ef-gh-jk-mn-pq-r', code: 'ABCDEFGHJKMNPQR', fault: null },
    { typed: '012345678998765', code: '012345678998765', fault: null },
    // Crockford's look-alikes: I and L are read as 1, O as 0.
    { typed: 'iLoOo-12345-67890', code: '11000' + '1234567890', fault: null },
    { typed: '', code: '', fault: 'empty' },
    { typed: ' - - ', code: '', fault: 'empty' },
    { typed: 'ABCDE-FGHJK-MNPQ', code: 'ABCDEFGHJKMNPQ', fault: 'length' },
    { typed: 'ABCDEFGHJKMNPQRS', code: 'ABCDEFGHJKMNPQRS', fault: 'length' },
    // A code of the earlier length.
    { typed: 'ABCDE-FGHJK', code: 'ABCDEFGHJK', fault: 'length' },
    { typed: 'ABCDE-FGHJK-MNPQU', code: 'ABCDEFGHJKMNPQU', fault: 'alphabet' },
    { typed: 'ABCDE_FGHJK_MNPQR', code: 'ABCDE_FGHJK_MNPQR', fault: 'alphabet' },
    { typed: 'ÄBCDEFGHJKMNPQR', code: 'ÄBCDEFGHJKMNPQR', fault: 'alphabet' },
  ] as const)('reads $typed as $code ($fault)', ({ typed, code, fault }) => {
    // Upper-casing has to come before the look-alike mapping, which matches capitals only: "iLoOo"
    // becomes "ILOOO", then "11000".
    expect(normalisedShareCode(typed)).toBe(code);
    // The alphabet is tested before the length: the underscore row keeps its 17 characters, yet
    // its fault is "alphabet".
    expect(shareCodeFault(typed)).toBe(fault);
  });

  it('writes a code in groups of five for reading out', () => {
    // The function only cuts and joins, so it expects a code already normalised.
    expect(shareCodeForReading('ABCDEFGHJKMNPQR')).toBe('ABCDE-FGHJK-MNPQR');
  });
});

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
