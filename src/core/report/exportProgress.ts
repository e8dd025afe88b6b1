/**
 * The steps of an Export and how far it has come, as the report overlay shows it under its text: the
 * step that runs now, in words, and the share of the whole Export done. Pure: the home screen's Export
 * tells it each step.
 */
import { DOWNLOAD_STEP_MS, downloadFrames } from '../sensor/frames.ts';
import { reportTexts } from './texts.ts';

/** Waits of Export after the download, before the analysis and before the page is exported. */
export const WAIT_BEFORE_ANALYSIS_MS = 3000;
export const WAIT_BEFORE_EXPORT_MS = 2000;

/** The steps of an Export, in the order they run. */
export type ExportStep =
  | { step: 'downloading'; written: number; frames: number }
  | { step: 'analysing' }
  | { step: 'drawing' }
  | { step: 'saving' };

/** About how long the page's pictures and its rasterising take on a phone, and one file write. */
const PAGE_MS = 2000;
const SAVING_MS = 500;

const DOWNLOAD_MS = downloadFrames().length * DOWNLOAD_STEP_MS;
const TOTAL_MS = DOWNLOAD_MS + WAIT_BEFORE_ANALYSIS_MS + WAIT_BEFORE_EXPORT_MS + PAGE_MS + SAVING_MS;

/** The step in words: "Downloading 5 of 16", "Analysing", "Drawing the report", "Saving". */
export function exportStepText(progress: ExportStep): string {
  switch (progress.step) {
    case 'downloading':
      return reportTexts.downloading(progress.written, progress.frames);
    case 'analysing':
      return reportTexts.analysing;
    case 'drawing':
      return reportTexts.drawing;
    case 'saving':
      return reportTexts.saving;
  }
}

/**
 * The share of the whole Export done once the step has begun, 0 to 1, weighed by how long each step
 * takes: a frame a second for the download, the fixed waits, the page and the write.
 */
export function exportStepFraction(progress: ExportStep): number {
  switch (progress.step) {
    case 'downloading':
      return (DOWNLOAD_MS * Math.min(progress.written / progress.frames, 1)) / TOTAL_MS;
    case 'analysing':
      return DOWNLOAD_MS / TOTAL_MS;
    case 'drawing':
      return (DOWNLOAD_MS + WAIT_BEFORE_ANALYSIS_MS) / TOTAL_MS;
    case 'saving':
      return (TOTAL_MS - SAVING_MS) / TOTAL_MS;
  }
}
