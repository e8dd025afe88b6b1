/**
 * The records of 28 generated days, the same at every run: what the report harness and the export
 * benchmark feed the analysis. Never part of the app.
 */
import { directionRecord, slotStamp, swingRecordOfCount } from '../../src/core/fixtures/records.ts';

/** A repeatable pseudo-random sequence, so every run draws the same charts. */
function randomSequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

export interface GeneratedReport {
  firstDay: Date;
  lastDay: Date;
  direction: string[];
  swing: string[];
}

/** 28 days of records from the first day ("yyyy-MM-dd"): worn from 07:00 to 22:00, a few swings at night. */
export function generatedReport(firstDayText: string): GeneratedReport {
  const [year, month, date] = firstDayText.split('-').map(Number) as [number, number, number];
  const firstDay = new Date(year, month - 1, date);
  const lastDay = new Date(year, month - 1, date + 27);
  const random = randomSequence(7420);
  const direction: string[] = [];
  const swing: string[] = [];
  for (let dayIndex = 0; dayIndex < 28; dayIndex++) {
    const day = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + dayIndex);
    const dayText = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    for (let slot = 0; slot < 144; slot++) {
      const worn = slot >= 42 && slot < 132;
      const swingSize = worn ? 60 : 4;
      direction.push(
        directionRecord(slotStamp(dayText, slot), [
          Math.round((random() - 0.5) * swingSize * 3),
          Math.round((random() - 0.5) * swingSize * 2),
          Math.round(100 + (random() - 0.5) * swingSize),
        ]),
      );
      if (worn || random() < 0.1)
        swing.push(swingRecordOfCount(slotStamp(dayText, slot), Math.round(random() * (worn ? 90 : 10))));
    }
  }
  return { firstDay, lastDay, direction, swing };
}

/** What the analysis is given besides the records. */
export const REPORT_OWNER = {
  storedEmail: 'pat.example@example.org',
  sensorName: 'Halden7420 0001',
  fallbackEmail: 'reports@example.org',
} as const;
