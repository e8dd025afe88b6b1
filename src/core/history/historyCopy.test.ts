/*
 * Exercises the saved History copy in both directions: a full copy must survive being turned to
 * text and read back, and text that is foreign or damaged must read as null. The fixtures build
 * one complete copy, which is written out and parsed again into plain records. Most damaged cases
 * spread those records and spoil a single field, so a null can only come from the check on that
 * field.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryDay, HistoryWindow } from '../contract/api.ts';
import { historyCopyFor, historyCopyText, type HistoryCopy } from './historyCopy.ts';

const ACCOUNT = 'patient@example.org';
const day: HistoryDay = {
  date: '2026-01-07',
  wornSlots: 84,
  wearHours: 14,
  swingCount: 900,
  activeSlots: 30,
  coverage: 'whole',
  prescribedHours: 13,
  recordedSlots: 144,
  finished: true,
};
const window: HistoryWindow = {
  days: 7,
  from: '2026-01-01',
  to: '2026-01-07',
  daysWithData: 7,
  partialDays: 0,
  firstDay: '2026-01-01',
  meanHours: 14,
  compliance: 1.08,
  daysMet: 7,
  longestRun: 7,
};
/**
 * The second day and `nextPrescription` carry nulls on purpose: the reader's checks must let these
 * through, not only filled figures.
 */
const copy: HistoryCopy = {
  account: ACCOUNT,
  savedAt: Date.UTC(2026, 0, 7, 9, 30),
  days: [day, { ...day, date: '2026-01-06', wornSlots: null, wearHours: null, coverage: 'none' }],
  summary: {
    windows: [window],
    prescription: { hoursPerDay: 13, from: '2025-12-15' },
    nextPrescription: null,
    lastRecordedDay: '2026-01-07',
    soFar: { date: '2026-01-08', wearHours: 2.5, recordedUntil: '09:10' },
  },
};
/**
 * Parsed back as loose records, so that the cases below can put in values the `HistoryCopy` type
 * would refuse, such as a list's place taken by an object.
 */
const stored = JSON.parse(historyCopyText(copy)) as Record<string, unknown>;
const summary = stored.summary as Record<string, unknown>;

describe('historyCopyFor', () => {
  it('gives back the copy saved for the account', () => {
    expect(historyCopyFor(historyCopyText(copy), ACCOUNT)).toEqual(copy);
  });

  // The first cases stop at different steps: null text returns before parsing, the cut-off text
  // makes `JSON.parse` throw, and `[]` parses but is no record.
  it.each([
    { name: 'nothing kept', text: null, account: ACCOUNT },
    { name: "another account's copy", text: historyCopyText(copy), account: 'other@example.org' },
    { name: 'text that is not JSON', text: '{"account":', account: ACCOUNT },
    { name: 'a JSON list', text: '[]', account: ACCOUNT },
    { name: 'no saving time', text: JSON.stringify({ ...stored, savedAt: 'today' }), account: ACCOUNT },
    { name: 'days that are no list', text: JSON.stringify({ ...stored, days: {} }), account: ACCOUNT },
    {
      name: 'a day of unknown coverage',
      text: JSON.stringify({ ...stored, days: [{ ...day, coverage: 'most' }] }),
      account: ACCOUNT,
    },
    { name: 'no summary', text: JSON.stringify({ ...stored, summary: null }), account: ACCOUNT },
    {
      name: 'a window without its mean',
      text: JSON.stringify({ ...stored, summary: { ...summary, windows: [{ ...window, meanHours: '14' }] } }),
      account: ACCOUNT,
    },
    {
      name: 'a prescription without hours',
      text: JSON.stringify({ ...stored, summary: { ...summary, prescription: { from: '2025-12-15' } } }),
      account: ACCOUNT,
    },
    {
      name: 'a day so far without its end',
      text: JSON.stringify({ ...stored, summary: { ...summary, soFar: { date: '2026-01-08', wearHours: 2 } } }),
      account: ACCOUNT,
    },
  ])('reads $name as no copy', ({ text, account }) => {
    expect(historyCopyFor(text, account)).toBeNull();
  });
});
