/**
 * A patient's wear history of a range as a FHIR R4 Bundle (type `collection`) for the clinic's records:
 * the Patient under the account's pseudonymous id, the Device of the brace's sensor, a
 * DeviceUseStatement for each run of days under one prescription, and one Observation of the hours of
 * brace wear for each day with records. Days without records get no Observation: FHIR has no "not
 * measured" value that a day without records could honestly carry. Pure: the days in, the Bundle out.
 */
import type {
  Bundle,
  BundleEntry,
  CodeableConcept,
  Coding,
  Device,
  DeviceUseStatement,
  FhirResource,
  Observation,
  Patient,
  Quantity,
  Reference,
} from 'fhir/r4';
import type { DayCoverage, HistoryDay } from '#core/contract/api.ts';

/** The systems the Bundle names: the service's own code system and identifiers, and FHIR's and UCUM's. */
export const fhirSystems = {
  /** The service's own code system: what is measured and how much of the day the records cover. */
  braceWear: 'https://vertalo.app/fhir/CodeSystem/brace-wear',
  /** The account's id: a pseudonym that names the patient to nobody outside the service. */
  accountId: 'https://vertalo.app/fhir/sid/account-id',
  /** The brace number, as the patient's app reads it from the sensor's name. */
  braceNumber: 'https://vertalo.app/fhir/sid/brace-number',
  observationCategory: 'http://terminology.hl7.org/CodeSystem/observation-category',
  ucum: 'http://unitsofmeasure.org',
} as const;

/** The codes of the service's code system, each with its display text. */
export const braceWearCodes = {
  wearHours: { code: 'wear-hours', display: 'Hours of brace wear' },
  swingCount: { code: 'swing-count', display: 'Swings of the brace' },
  coverage: { code: 'record-coverage', display: "How much of the day the sensor's records cover" },
  whole: { code: 'whole', display: 'The whole day recorded' },
  partial: { code: 'partial', display: 'Part of the day recorded' },
  sensor: { code: 'brace-sensor', display: 'Brace-wear sensor' },
} as const satisfies Record<string, { code: string; display: string }>;

type BraceWearCode = (typeof braceWearCodes)[keyof typeof braceWearCodes];

/** What the Bundle is made of. */
export interface FhirExport {
  patientId: string;
  /** The patient's address as the clinician sees it on the clinic page. */
  email: string;
  /** As the patient's app last gave it; null when it never did. */
  braceNo: string | null;
  /** The range, "yyyy-MM-dd", and its days in order as the history gives them. */
  from: string;
  to: string;
  days: readonly HistoryDay[];
  /** When the Bundle is made, ms since the epoch. */
  madeAt: number;
  /** A new UUID for each entry's `fullUrl`. */
  newId: () => string;
}

function coding({ code, display }: BraceWearCode): Coding {
  return { system: fhirSystems.braceWear, code, display };
}

function concept(code: BraceWearCode): CodeableConcept {
  return { coding: [coding(code)], text: code.display };
}

const hours = (value: number): Quantity => ({ value, unit: 'h', system: fhirSystems.ucum, code: 'h' });

const coverageCodes: Record<Exclude<DayCoverage, 'none'>, BraceWearCode> = {
  whole: braceWearCodes.whole,
  partial: braceWearCodes.partial,
};

/** A day in the patient's calendar: a date without a time of day, so without a time zone. */
const dayPeriod = (day: string) => ({ start: day, end: day });

/** The runs of consecutive days that held one prescription, in order. */
function prescriptionRuns(days: readonly HistoryDay[]): { hoursPerDay: number; from: string; to: string }[] {
  const runs: { hoursPerDay: number; from: string; to: string }[] = [];
  let previous: HistoryDay | undefined;
  for (const day of days) {
    const last = runs[runs.length - 1];
    if (day.prescribedHours !== null) {
      if (last && previous?.prescribedHours === day.prescribedHours) last.to = day.date;
      else runs.push({ hoursPerDay: day.prescribedHours, from: day.date, to: day.date });
    }
    previous = day;
  }
  return runs;
}

/** The Bundle of a patient's days of a range. */
export function fhirBundle(source: FhirExport): Bundle<FhirResource> {
  const entries: BundleEntry<FhirResource>[] = [];
  function add(resource: FhirResource): Reference {
    const fullUrl = `urn:uuid:${source.newId()}`;
    entries.push({ fullUrl, resource });
    return { reference: fullUrl };
  }

  const patient: Patient = {
    resourceType: 'Patient',
    identifier: [{ use: 'secondary', system: fhirSystems.accountId, value: source.patientId }],
    telecom: [{ system: 'email', value: source.email }],
  };
  const subject = add(patient);

  const brace = source.braceNo ?? '';
  const device: Device = {
    resourceType: 'Device',
    ...(brace === ''
      ? {}
      : {
          identifier: [{ system: fhirSystems.braceNumber, value: brace }],
          deviceName: [{ name: `Brace ${brace}`, type: 'user-friendly-name' }],
        }),
    type: concept(braceWearCodes.sensor),
    patient: subject,
  };
  const sensor = add(device);

  // One statement for each prescription the range saw; one without hours when it saw none.
  const runs = prescriptionRuns(source.days);
  if (runs.length === 0) {
    const statement: DeviceUseStatement = {
      resourceType: 'DeviceUseStatement',
      status: 'active',
      subject,
      device: sensor,
      timingPeriod: { start: source.from, end: source.to },
      note: [{ text: 'No hours of wear were prescribed in this range.' }],
    };
    add(statement);
  }
  runs.forEach((run, index) => {
    const statement: DeviceUseStatement = {
      resourceType: 'DeviceUseStatement',
      // A prescription that a later one replaced within the range is done with.
      status: index === runs.length - 1 ? 'active' : 'completed',
      subject,
      device: sensor,
      timingTiming: {
        repeat: {
          boundsPeriod: { start: run.from, end: run.to },
          duration: run.hoursPerDay,
          durationUnit: 'h',
          frequency: 1,
          period: 1,
          periodUnit: 'd',
        },
      },
      note: [{ text: `Prescribed: ${run.hoursPerDay} hours of wear a day` }],
    };
    add(statement);
  });

  for (const day of source.days) {
    if (day.coverage === 'none' || day.wearHours === null || day.swingCount === null) continue;
    const observation: Observation = {
      resourceType: 'Observation',
      // A day whose records have not reached its end yet can still grow: its figure is not final.
      status: day.finished ? 'final' : 'preliminary',
      category: [
        {
          coding: [{ system: fhirSystems.observationCategory, code: 'activity', display: 'Activity' }],
          text: 'Activity',
        },
      ],
      code: concept(braceWearCodes.wearHours),
      subject,
      effectivePeriod: dayPeriod(day.date),
      valueQuantity: hours(day.wearHours),
      device: sensor,
      component: [
        {
          code: concept(braceWearCodes.swingCount),
          valueQuantity: { value: day.swingCount, unit: 'swings', system: fhirSystems.ucum, code: '{swings}' },
        },
        { code: concept(braceWearCodes.coverage), valueCodeableConcept: concept(coverageCodes[day.coverage]) },
      ],
    };
    add(observation);
  }

  return {
    resourceType: 'Bundle',
    type: 'collection',
    timestamp: new Date(source.madeAt).toISOString(),
    entry: entries,
  };
}
