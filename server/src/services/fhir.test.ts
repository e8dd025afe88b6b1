/*
 * Builds Bundles with `fhirBundle` from hand-made history days and checks them in two ways:
 * `fhirFaults` must find nothing in them, and picked fields must equal expected values. `day`
 * makes one history day, `bundleOf` puts days into a complete export, and `resources` reduces the
 * Bundle to its resources, which the tests then filter by `resourceType`. Every Bundle is built
 * afresh with its own id counter, so no test depends on another.
 */
import type { FhirResource } from 'fhir/r4';
import { describe, expect, it } from 'vitest';
import type { HistoryDay } from '#core/contract/api.ts';
import { fhirFaults } from '../../test-support/fhir.ts';
import { fhirBundle, fhirSystems, type FhirExport } from './fhir.ts';

/** A day of the history: with records when `wornSlots` is given, none otherwise. */
function day(date: string, prescribedHours: number | null, wornSlots: number | null = null): HistoryDay {
  // Six slots make an hour, rounded to one decimal: 30 slots give 5 hours and 37 give 6.2. Only
  // 144 slots count as a whole day; the swing count and active slots are fixed, whatever
  // `wornSlots` is.
  return wornSlots === null
    ? {
        date,
        wornSlots,
        wearHours: null,
        swingCount: null,
        activeSlots: null,
        coverage: 'none',
        prescribedHours,
        recordedSlots: null,
        finished: true,
      }
    : {
        date,
        wornSlots,
        wearHours: Math.round((wornSlots / 6) * 10) / 10,
        swingCount: 120.5,
        activeSlots: 9,
        coverage: wornSlots === 144 ? 'whole' : 'partial',
        prescribedHours,
        recordedSlots: 144,
        finished: true,
      };
}

/**
 * `fields` is spread last, so a test names only what it is about. With the default empty `days`
 * the Bundle still holds the Patient, the Device and one statement without hours.
 */
function bundleOf(fields: Partial<FhirExport>) {
  let id = 0;
  return fhirBundle({
    patientId: '3f0c6a52-1d7e-4a45-9b7e-0c1d2e3f4a5b',
    email: 'ann@example.com',
    braceNo: '0002',
    from: '2026-01-01',
    to: '2026-01-03',
    days: [],
    madeAt: Date.UTC(2026, 0, 5, 9),
    // Padding to twelve digits keeps the UUID form, and counting makes each `fullUrl` distinct
    // within a Bundle yet the same on every run.
    newId: () => `00000000-0000-4000-8000-${String(++id).padStart(12, '0')}`,
    ...fields,
  });
}

const resources = (fields: Partial<FhirExport>): FhirResource[] =>
  (bundleOf(fields).entry ?? []).flatMap((entry) => (entry.resource ? [entry.resource] : []));

describe('the FHIR Bundle of a range', () => {
  it.each([
    { name: 'a range without any record', days: [day('2026-01-01', 14), day('2026-01-02', 14)], observations: 0 },
    {
      name: 'days with and without records',
      days: [day('2026-01-01', null, 144), day('2026-01-02', 14), day('2026-01-03', 14, 30)],
      observations: 2,
    },
    {
      name: 'a patient whose app never gave a brace number',
      braceNo: null,
      days: [day('2026-01-01', null, 60)],
      observations: 1,
    },
  ])(
    'is valid FHIR R4 for $name, with an Observation for each day with records only',
    ({ days, braceNo, observations }) => {
      // Rows that leave out `braceNo` must not pass it as undefined: that would override the
      // default '0002' and drop the sensor's number. A null is passed on, being the case under
      // test.
      const bundle = bundleOf({ days, ...(braceNo === undefined ? {} : { braceNo }) });
      expect(fhirFaults(bundle)).toEqual([]);
      const made = resources({ days, ...(braceNo === undefined ? {} : { braceNo }) });
      expect(made.filter((resource) => resource.resourceType === 'Observation')).toHaveLength(observations);
    },
  );

  it('marks the figure of a day its records have not reached the end of as preliminary, the others final', () => {
    // Both days have partial coverage, so `finished` alone accounts for the different status.
    const unfinished = { ...day('2026-01-03', 14, 37), recordedSlots: 72, finished: false };
    const bundle = bundleOf({ days: [day('2026-01-02', 14, 90), unfinished] });
    expect(fhirFaults(bundle)).toEqual([]);
    const statuses = (bundle.entry ?? []).flatMap(({ resource }) =>
      resource?.resourceType === 'Observation' ? [[resource.effectivePeriod?.start, resource.status]] : [],
    );
    expect(statuses).toEqual([
      ['2026-01-02', 'final'],
      ['2026-01-03', 'preliminary'],
    ]);
  });

  it("names the sensor by its brace number, or by nothing when the patient's app never gave one", () => {
    const device = (braceNo: string | null) =>
      resources({ braceNo }).find((resource) => resource.resourceType === 'Device');
    expect(device('0002')).toMatchObject({
      identifier: [{ system: fhirSystems.braceNumber, value: '0002' }],
      deviceName: [{ name: 'Brace 0002', type: 'user-friendly-name' }],
    });
    // The property must be absent altogether, since FHIR allows no empty arrays.
    expect(device(null)).not.toHaveProperty('identifier');
    expect(device(null)).not.toHaveProperty('deviceName');
  });

  // In the last row, two days at 14 hours form one run and 16.5 opens a second; only the last run
  // stays active. In the first, no run exists, so the period comes from the export's `from` and
  // `to`, not from the days.
  it.each([
    {
      name: 'no prescription: one statement of the range without hours',
      days: [day('2026-01-01', null, 60), day('2026-01-02', null), day('2026-01-03', null)],
      statements: [{ status: 'active', timingPeriod: { start: '2026-01-01', end: '2026-01-03' } }],
    },
    {
      name: 'a prescription from the second day: one statement from then',
      days: [day('2026-01-01', null), day('2026-01-02', 14), day('2026-01-03', 14)],
      statements: [{ status: 'active', hours: 14, start: '2026-01-02', end: '2026-01-03' }],
    },
    {
      name: 'a prescription changed: the replaced one completed, the new one active',
      days: [day('2026-01-01', 14), day('2026-01-02', 14), day('2026-01-03', 16.5)],
      statements: [
        { status: 'completed', hours: 14, start: '2026-01-01', end: '2026-01-02' },
        { status: 'active', hours: 16.5, start: '2026-01-03', end: '2026-01-03' },
      ],
    },
  ])('says what was prescribed when, for $name', ({ days, statements }) => {
    // Only the statement without hours has a `timingPeriod`, so its presence selects which shape
    // to compare.
    const made = resources({ days }).flatMap((resource) =>
      resource.resourceType === 'DeviceUseStatement'
        ? [
            resource.timingPeriod
              ? { status: resource.status, timingPeriod: resource.timingPeriod }
              : {
                  status: resource.status,
                  hours: resource.timingTiming?.repeat?.duration,
                  start: resource.timingTiming?.repeat?.boundsPeriod?.start,
                  end: resource.timingTiming?.repeat?.boundsPeriod?.end,
                },
          ]
        : [],
    );
    expect(made).toEqual(statements);
  });
});
