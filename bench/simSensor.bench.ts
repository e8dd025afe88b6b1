/**
 * The simulated sensor's cost: building its 35-day memory (5,040 slots), answering the 16 frames of one
 * download, and splitting every answer as the app's handlers do. Prints medians and the heap the memory
 * takes. Run: npx tsx bench/simSensor.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { createSensorModel } from '../src/core/sensor/sensorModel.ts';
import {
  downloadFrames,
  notificationKind,
  splitDirectionRecords,
  splitSwingRecords,
  toHexText,
} from '../src/core/sensor/frames.ts';

/**
 * Months count from zero, so this is 15 June 2025, local time; a fixed clock keeps the bench's own
 * date out of the results.
 */
const NOW = new Date(2025, 5, 15, 13, 43, 12);
const TARGET_DOWNLOAD_MS = 50;
const RUNS = 30;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle
 * value: 30 runs give index 15, the 16th smallest. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const build: number[] = [];
const answer: number[] = [];
const split: number[] = [];
let notifications = 0;
let records = 0;
for (let run = 0; run < RUNS; run++) {
  // A new model each run, with seeds 1 to 30, so that no run times a memory an earlier one built.
  const model = createSensorModel({ seed: run + 1, now: () => NOW });
  let start = performance.now();
  model.storedSlots();
  build.push(performance.now() - start);

  start = performance.now();
  const answers = downloadFrames().flatMap((frame) => model.receive(frame));
  answer.push(performance.now() - start);

  start = performance.now();
  let kept = 0;
  for (const bytes of answers) {
    const hex = toHexText(bytes);
    kept += notificationKind(hex) === 'direction' ? splitDirectionRecords(hex).length : splitSwingRecords(hex).length;
  }
  split.push(performance.now() - start);
  // Overwritten each run: the printed counts are those of the last seed, not sums or medians.
  notifications = answers.length;
  records = kept;
}

const heapBefore = process.memoryUsage().heapUsed;
/**
 * `held` keeps all ten models reachable until the second heap reading; their growth is averaged in
 * units of 1,000,000 bytes.
 */
const held = Array.from({ length: 10 }, (_, i) => createSensorModel({ seed: 100 + i, now: () => NOW }));
for (const model of held) model.storedSlots();
const heapPerModel = (process.memoryUsage().heapUsed - heapBefore) / held.length / 1e6;

/**
 * A sum of three medians, which may come from different runs. Missing the target changes only the
 * printed word.
 */
const total = median(build) + median(answer) + median(split);
process.stdout.write(
  [
    'simulated sensor, 35 days of memory',
    `  build memory:        median ${median(build).toFixed(2)} ms`,
    `  answer 16 frames:    median ${median(answer).toFixed(2)} ms (${String(notifications)} notifications)`,
    `  split as the app:    median ${median(split).toFixed(2)} ms (${String(records)} records)`,
    `  heap per sensor:     about ${heapPerModel.toFixed(2)} MB`,
    `  whole download target < ${String(TARGET_DOWNLOAD_MS)} ms: ${total < TARGET_DOWNLOAD_MS ? 'met' : 'NOT met'}`,
    '',
  ].join('\n'),
);
