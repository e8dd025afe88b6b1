/*
 * Checks the patient table's pure functions on rows from one factory, whose defaults describe a
 * patient with a recent upload and slightly too little wear. Sorting and marking are tried at
 * their ties, nulls and limits, and the cell texts and the lines beneath them against literal
 * strings. The reader's day is passed to marksOf as a fixed date, so the results do not depend on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { ClinicPatient } from '../contract/api.ts';
import { addressPieces, cellBasis, cellText, marksOf, nextOrder, sortPatients } from './patientTable.ts';

/**
 * The overrides are spread last, so a null in them replaces a default. An empty `windows` suits
 * the rows that never ask for the basis of a mean.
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
    windows: [],
    nextPrescription: null,
    daysSinceUpload: 2,
    lastUploadAt: '2026-01-05T09:00:00.000Z',
    lastRecordedDay: '2026-01-05',
    soFar: null,
    ...fields,
  };
}

describe('the patient table', () => {
  const ann = patient('ann@example.com', { mean7: 12 });
  const bob = patient('bob@example.com', { mean7: null, daysSinceUpload: null });
  const cat = patient('cat@example.com', { mean7: 17 });
  const dan = patient('dan@example.com', { mean7: 12 });

  // Ann and dan both have 12 and stay in address order in either direction, because sortPatients
  // applies the direction to the column's comparison and not to the tie-break. Bob's null is
  // placed before the direction is applied, so it comes last both ways.
  it.each([
    { descending: false, order: ['ann@example.com', 'dan@example.com', 'cat@example.com', 'bob@example.com'] },
    { descending: true, order: ['cat@example.com', 'ann@example.com', 'dan@example.com', 'bob@example.com'] },
  ])(
    'sorts by a figure, descending $descending, patients without it last, ties by address',
    ({ descending, order }) => {
      // The input matches neither expected order, so returning it unsorted would fail both cases.
      expect(sortPatients([bob, dan, cat, ann], { column: 'mean7', descending }).map((p) => p.email)).toEqual(order);
    },
  );

  it('sorts addresses as text, and turns a column the other way on a second tap', () => {
    expect(sortPatients([cat, ann, bob], { column: 'email', descending: true }).map((p) => p.email)).toEqual([
      'cat@example.com',
      'bob@example.com',
      'ann@example.com',
    ]);
    expect(nextOrder({ column: 'mean7', descending: false }, 'mean7')).toEqual({ column: 'mean7', descending: true });
    // The descending flag belongs to the column left behind and must not carry over to the new
    // one.
    expect(nextOrder({ column: 'mean7', descending: true }, 'email')).toEqual({ column: 'email', descending: false });
  });

  // Compliance is marked strictly below 1, and quiet days from 14 on, so 1 and 13 are the nearest
  // unmarked values. Rows without compliance7 get belowPrescription from the default 0.94.
  it.each([
    { fields: { compliance7: 0.99 }, marks: { belowPrescription: true, noRecentUpload: false, noUploadYet: false } },
    { fields: { compliance7: 1 }, marks: { belowPrescription: false, noRecentUpload: false, noUploadYet: false } },
    { fields: { compliance7: null }, marks: { belowPrescription: false, noRecentUpload: false, noUploadYet: false } },
    { fields: { daysSinceUpload: 13 }, marks: { belowPrescription: true, noRecentUpload: false, noUploadYet: false } },
    { fields: { daysSinceUpload: 14 }, marks: { belowPrescription: true, noRecentUpload: true, noUploadYet: false } },
    // Registered minutes ago: never uploaded, which is not 14 quiet days.
    { fields: { daysSinceUpload: null }, marks: { belowPrescription: true, noRecentUpload: false, noUploadYet: true } },
  ])('marks $fields as $marks', ({ fields, marks }) => {
    // The default latest record is 2 days before this `today`, so noRecentRecords is false in each
    // of these rows.
    expect(marksOf(patient('ann@example.com', fields), '2026-01-07')).toEqual({ noRecentRecords: false, ...marks });
  });

  // Counted to 2026-01-07, 2025-12-25 is 13 days back and 2025-12-24 is 14, the first to be
  // marked. In the last row the 14 days without an upload set noRecentUpload, which suppresses
  // this mark.
  it.each([
    { lastRecordedDay: '2025-12-25', daysSinceUpload: 1, noRecentRecords: false },
    { lastRecordedDay: '2025-12-24', daysSinceUpload: 1, noRecentRecords: true },
    // Marked once, for the uploads.
    { lastRecordedDay: '2025-12-24', daysSinceUpload: 14, noRecentRecords: false },
  ])(
    'marks uploads without records since $lastRecordedDay, $daysSinceUpload days after an upload: $noRecentRecords',
    ({ noRecentRecords, ...fields }) => {
      // The expected value is taken out of the row first, so just real patient fields reach the
      // factory.
      expect(marksOf(patient('ann@example.com', fields), '2026-01-07').noRecentRecords).toBe(noRecentRecords);
    },
  );

  it('writes hours, compliance and missing figures as the History screen does', () => {
    const row = patient('ann@example.com', { braceNo: null });
    expect([cellText(row, 'mean28'), cellText(row, 'compliance7'), cellText(row, 'braceNo')]).toEqual([
      '16.5 h',
      '94 %',
      '–',
    ]);
  });

  it('says beneath the figures what they rest on: the days of a mean, the next prescription, the latest records', () => {
    // The parts both windows share; the 28-day one overrides `days` but keeps these dates and
    // means, which the expected texts do not use.
    const window = { days: 7, from: '2025-12-30', to: '2026-01-05', meanHours: 15, compliance: 0.94 };
    const row = patient('ann@example.com', {
      windows: [
        { ...window, daysWithData: 6, partialDays: 1, firstDay: '2025-12-31', daysMet: 5, longestRun: 4 },
        { ...window, days: 28, daysWithData: 0, partialDays: 0, firstDay: null, daysMet: 0, longestRun: 0 },
      ],
      nextPrescription: { hoursPerDay: 18, from: '2026-02-01' },
      soFar: { date: '2026-01-06', wearHours: 6.2, recordedUntil: '11:50' },
    });
    // The null for mean28 comes from its 0 days with data, and the one for braceNo from the
    // default branch, as that column has no basis.
    expect(
      (['mean7', 'mean28', 'prescribedHours', 'lastRecordedDay', 'braceNo'] as const).map((column) =>
        cellBasis(row, column),
      ),
    ).toEqual([
      'on 6 days since 2025-12-31, 1 partly recorded',
      null,
      'then 18.0 h a day from 2026-02-01',
      'so far, recorded until 11:50',
      null,
    ]);
    // The upload time is written in the local zone of the machine: 09:00 UTC is 04:00 on the 5th
    // five hours behind, but 21:00 on the 4th twelve hours behind. The pattern therefore leaves
    // the day and hour open.
    expect(cellBasis(row, 'daysSinceUpload')).toMatch(/^2026-01-0[45] \d{2}:00$/);
    // Null must be caught before the date is built, since `new Date(null)` is the start of 1970
    // and would be written as a real time.
    expect(cellBasis(patient('bob@example.com', { lastUploadAt: null }), 'daysSinceUpload')).toBeNull();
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
    expect(addressPieces(email)).toEqual(pieces);
    // Joining the pieces must give back the address exactly: a cut may drop or add no character.
    expect(addressPieces(email).join('')).toBe(email);
  });
});
