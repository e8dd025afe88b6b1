/*
 * Checks the patient table's helpers: the sort, the change of order on a tap, the marks, the cell
 * texts and the cutting of addresses. One factory builds the rows, so a case names just the fields
 * it is about and takes the rest from the defaults. Expected values are written out as literals,
 * so a changed threshold, rounding or wording fails here.
 */
import { describe, expect, it } from 'vitest';
import type { ClinicPatient } from '../shared/api';
import { addressPieces, cellText, marksOf, nextOrder, sortPatients } from './patientTable';

/**
 * The overrides are spread last, so an explicit null replaces a default too. The defaults agree
 * with each other: 15 of 16 hours is 0.94, and 16.5 of 16 is 1.03.
 */
function patient(email: string, fields: Partial<ClinicPatient> = {}): ClinicPatient {
  return {
    patientId: email,
    email,
    braceNo: '0001',
    prescribedHours: 16,
    mean7: 15,
    compliance7: 0.94,
    mean28: 16.5,
    compliance28: 1.03,
    daysSinceUpload: 2,
    ...fields,
  };
}

describe('the patient table', () => {
  const ann = patient('ann@example.com', { mean7: 12 });
  const bob = patient('bob@example.com', { mean7: null, daysSinceUpload: null });
  const cat = patient('cat@example.com', { mean7: 17 });
  const dan = patient('dan@example.com', { mean7: 12 });

  // Ann and dan tie at 12 and keep the same order both ways, so the tie-break must not turn with
  // the direction; bob's null stays last in both.
  it.each([
    { descending: false, order: ['ann@example.com', 'dan@example.com', 'cat@example.com', 'bob@example.com'] },
    { descending: true, order: ['cat@example.com', 'ann@example.com', 'dan@example.com', 'bob@example.com'] },
  ])(
    'sorts by a figure, descending $descending, patients without it last, ties by address',
    ({ descending, order }) => {
      expect(sortPatients([bob, dan, cat, ann], { column: 'mean7', descending }).map((p) => p.email)).toEqual(order);
    },
  );

  it('sorts addresses as text, and turns a column the other way on a second tap', () => {
    expect(sortPatients([cat, ann, bob], { column: 'email', descending: true }).map((p) => p.email)).toEqual([
      'cat@example.com',
      'bob@example.com',
      'ann@example.com',
    ]);
    // The same column flips; a different one starts ascending, although the order before it was
    // descending.
    expect(nextOrder({ column: 'mean7', descending: false }, 'mean7')).toEqual({ column: 'mean7', descending: true });
    expect(nextOrder({ column: 'mean7', descending: true }, 'email')).toEqual({ column: 'email', descending: false });
  });

  // The pairs sit on either side of each limit: 0.99 and 1 for compliance, 13 and 14 for days.
  // Rows that leave compliance7 out expect belowPrescription because the default is 0.94.
  it.each([
    { fields: { compliance7: 0.99 }, marks: { belowPrescription: true, noRecentUpload: false } },
    { fields: { compliance7: 1 }, marks: { belowPrescription: false, noRecentUpload: false } },
    { fields: { compliance7: null }, marks: { belowPrescription: false, noRecentUpload: false } },
    { fields: { daysSinceUpload: 13 }, marks: { belowPrescription: true, noRecentUpload: false } },
    { fields: { daysSinceUpload: 14 }, marks: { belowPrescription: true, noRecentUpload: true } },
    { fields: { daysSinceUpload: null }, marks: { belowPrescription: true, noRecentUpload: true } },
  ])('marks $fields as $marks', ({ fields, marks }) => {
    expect(marksOf(patient('ann@example.com', fields))).toEqual(marks);
  });

  it('writes hours, compliance and missing figures as the History screen does', () => {
    const row = patient('ann@example.com', { braceNo: null });
    expect([cellText(row, 'mean28'), cellText(row, 'compliance7'), cellText(row, 'braceNo')]).toEqual([
      '16.5 h',
      '94 %',
      '–',
    ]);
  });
});

describe('addressPieces', () => {
  it.each([
    { email: 'a.patient@example.org', pieces: ['a.', 'patient', '@example.org'] },
    { email: 'clinic-1798-42@example.org', pieces: ['clinic-', '1798-', '42', '@example.org'] },
    { email: 'ann_lee+brace@clinic.example', pieces: ['ann_', 'lee+', 'brace', '@clinic.example'] },
    { email: 'ann@example.org', pieces: ['ann', '@example.org'] },
    { email: 'no-at-sign', pieces: ['no-at-sign'] },
  ])('cuts $email only between words, before the "@"', ({ email, pieces }) => {
    // Each separator stays at the end of the piece it closes.
    expect(addressPieces(email)).toEqual(pieces);
    expect(addressPieces(email).join('')).toBe(email);
  });
});
