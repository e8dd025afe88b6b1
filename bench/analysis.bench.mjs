/**
 * Times one report's analysis and chart definitions on a full 28-day download (4,032 direction and
 * 4,032 swing records) and on ten such downloads appended, as the store holds them until a reload.
 * Prints median and p95 per report and the ratio of the two. Run: npx tsx bench/analysis.bench.mjs
 *
 * Plain JavaScript run through tsx: the app's modules resolve as the bundler resolves them, which the
 * type-checked bench files (resolved as Node resolves them) cannot import.
 */
import { performance } from 'node:perf_hooks';
import { addDays, format } from 'date-fns';
import { quietLogger } from '../src/core/log/logger.ts';
import { analyzeReport } from '../src/core/wear/analysis.ts';
import { buildReportCharts } from '../src/core/report/charts.ts';
import { directionRecord, slotStamp, swingRecord } from '../src/core/fixtures/records.ts';
import { SLOTS_PER_DAY } from '../src/core/wear/slots.ts';

const FIRST_DAY = new Date(2025, 11, 20);
const DAYS = 28;
const TARGET_MEDIAN_MS = 2;
const TARGET_RATIO = 10;

/** A deterministic stream of pseudo-random numbers in [0, 1). */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** One full download: a record for every slot of every day, the brace moved now and then. */
function download(seed) {
  const next = random(seed);
  const direction = [];
  const swing = [];
  for (let day = 0; day < DAYS; day++) {
    const dayText = format(addDays(FIRST_DAY, day), 'yyyy-MM-dd');
    for (let slot = 0; slot < SLOTS_PER_DAY; slot++) {
      const moved = next() < 0.3;
      const axis = () => Math.round((next() - 0.5) * (moved ? 300 : 20));
      direction.push(directionRecord(slotStamp(dayText, slot, Math.floor(next() * 10)), [axis(), axis(), axis()]));
      swing.push(swingRecord(`${slotStamp(dayText, slot, 3)}:27`, Math.floor(next() * 120), Math.floor(next() * 40)));
    }
  }
  return { direction, swing };
}

function inputOf(downloads) {
  const direction = [];
  const swing = [];
  for (let i = 0; i < downloads; i++) {
    const records = download(i + 1);
    direction.push(...records.direction);
    swing.push(...records.swing);
  }
  return {
    directionRecords: direction,
    swingRecords: swing,
    firstDay: FIRST_DAY,
    lastDay: addDays(FIRST_DAY, DAYS - 1),
    storedEmail: 'patient@example.org',
    sensorName: 'Halden7420 0123',
    fallbackEmail: 'reports@example.org',
  };
}

function percentile(sorted, fraction) {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

function time(input, runs) {
  for (let i = 0; i < 20; i++) buildReportCharts(analyzeReport(input, quietLogger));
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    buildReportCharts(analyzeReport(input, quietLogger));
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

const one = time(inputOf(1), 300);
const ten = time(inputOf(10), 100);
const ratio = ten.median / one.median;
const line = (name, t) => `${name}: median ${t.median.toFixed(3)} ms, p95 ${t.p95.toFixed(3)} ms`;

process.stdout.write(
  [
    'analyzeReport + buildReportCharts',
    line('  28 days, 4,032 + 4,032 records      ', one),
    line('  ten downloads, 40,320 + 40,320 records', ten),
    `  ratio of medians: ${ratio.toFixed(2)}x (target < ${String(TARGET_RATIO)}x)`,
    `  28-day median target < ${String(TARGET_MEDIAN_MS)} ms: ${one.median < TARGET_MEDIAN_MS ? 'met' : 'NOT met'}`,
    '',
  ].join('\n'),
);
