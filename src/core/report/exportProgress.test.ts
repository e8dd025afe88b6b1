/*
 * Checks the words and the share done that are shown while an Export runs. One list holds the
 * steps in running order and feeds the test of the shares, while a table pairs each kind of step
 * with its text. The expected shares are worked by hand from 16,000 ms of download in 23,500 ms
 * overall.
 */
import { describe, expect, it } from 'vitest';
import { exportStepFraction, exportStepText, type ExportStep } from './exportProgress.ts';

const steps: ExportStep[] = [
  ...Array.from({ length: 16 }, (_, i): ExportStep => ({ step: 'downloading', written: i + 1, frames: 16 })),
  { step: 'analysing' },
  { step: 'drawing' },
  { step: 'saving' },
];

describe('the progress of an Export', () => {
  it.each([
    { progress: { step: 'downloading', written: 5, frames: 16 }, text: 'Downloading 5 of 16' },
    { progress: { step: 'analysing' }, text: 'Analysing' },
    { progress: { step: 'drawing' }, text: 'Drawing the report' },
    { progress: { step: 'saving' }, text: 'Saving' },
  ] as const)('says $text', ({ progress, text }) => {
    expect(exportStepText(progress)).toBe(text);
  });

  it("never goes back, from a frame's share of the whole to nearly all of it", () => {
    const fractions = steps.map(exportStepFraction);
    expect(fractions.every((fraction, i) => i === 0 || fraction >= (fractions[i - 1] ?? 0))).toBe(true);
    // One value occurs twice: 16 of 16 frames and analysing both give 16,000 / 23,500, so 19 steps
    // leave 18 distinct shares.
    expect(new Set(fractions).size).toBe(fractions.length - 1);
    // The download is most of the ~24 s: a sixteenth of it after the first frame, all of it when analysing.
    expect(fractions[0]).toBeCloseTo(1000 / 23_500, 5);
    expect(fractions[16]).toBeCloseTo(16_000 / 23_500, 5);
    expect(fractions.at(-1)).toBeLessThan(1);
    expect(fractions.at(-1)).toBeGreaterThan(0.95);
  });
});
