/**
 * The weekly upload over a long run of the app: the texts the start-up reconnection collects are never
 * cleared while the app runs, so they grow by one whole download a week. Drives the simulated sensor's
 * 35-day memory through 40 weekly downloads and measures, side by side in one run, the heap that the
 * collected texts take held as one joined text per kind (as before) and as a list of whole
 * notifications per kind (as now, so that an upload can be split at the service's limit), and the
 * records each weekly upload becomes. Run: npx tsx bench/weeklyTexts.bench.ts
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createSensorModel } from '../src/core/sensor/sensorModel.ts';
import { downloadFrames, notificationKind, toHexText } from '../src/core/sensor/frames.ts';
import { UPLOAD_TEXT_LIMIT } from '../src/core/contract/api.ts';
import { uploadTexts } from '../src/service/uploadTexts.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const WEEKS = 40;
const WEEK_MS = 604_800_000;
const START = new Date(2026, 0, 7, 10, 0, 0);

function heapMiB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

type Holding = 'joined' | 'lists';

/**
 * Runs `weeks` weekly downloads of a fresh simulated sensor and holds what they bring as the shell's
 * handler would; gives the characters held and the heap they take (the sensor's own memory excluded).
 */
function collect(holding: Holding, weeks: number) {
  let now = START;
  const model = createSensorModel({ seed: 7, now: () => now });
  model.storedSlots();
  const joined = { direction: '', swing: '' };
  const lists = { direction: [] as string[], swing: [] as string[] };
  const base = heapMiB();
  for (let week = 0; week < weeks; week++) {
    now = new Date(START.getTime() + week * WEEK_MS);
    for (const bytes of downloadFrames().flatMap((frame) => model.receive(frame))) {
      const hex = toHexText(bytes);
      const kind = notificationKind(hex);
      if (kind !== 'direction' && kind !== 'swing') continue;
      if (holding === 'joined') joined[kind] += hex;
      else lists[kind].push(hex);
    }
  }
  // A joined text is flattened when it is first read whole, as the upload reads it.
  if (holding === 'joined') void (joined.direction.charCodeAt(0) + joined.swing.charCodeAt(0));
  const heap = heapMiB() - base;
  const characters =
    holding === 'joined'
      ? joined.direction.length + joined.swing.length
      : lists.direction.reduce((sum, hex) => sum + hex.length, 0) +
        lists.swing.reduce((sum, hex) => sum + hex.length, 0);
  const records =
    holding === 'lists' ? `${uploadTexts(lists.direction).length} + ${uploadTexts(lists.swing).length}` : '';
  return { heap, characters, records, perKind: { direction: lists.direction, swing: lists.swing } };
}

const first = collect('lists', 1).perKind;
const chars = (list: readonly string[]) => list.reduce((sum, hex) => sum + hex.length, 0);
const perWeek = { direction: chars(first.direction), swing: chars(first.swing) };
const lines = [
  `weekly texts over ${WEEKS} weeks of the simulated sensor (35 days kept, one download a week)`,
  `  one download: direction ${perWeek.direction} hex characters (${first.direction.length} notifications), swing ${perWeek.swing} (${first.swing.length})`,
  `  the swing text passes the service's limit of ${UPLOAD_TEXT_LIMIT} in week ${Math.floor(UPLOAD_TEXT_LIMIT / perWeek.swing) + 1}`,
  '  week  characters   heap, joined texts   heap, notification lists   records sent (53 + 52)',
];
for (const week of [1, 10, 20, 30, 31, 40]) {
  const joined = collect('joined', week);
  const lists = collect('lists', week);
  lines.push(
    `  ${String(week).padStart(4)}  ${String(lists.characters).padStart(10)}   ${joined.heap.toFixed(1).padStart(8)} MiB         ${lists.heap.toFixed(1).padStart(8)} MiB               ${lists.records}`,
  );
}
lines.push('');
process.stdout.write(lines.join('\n'));
