/**
 * The service with its data folder and its standard output on one small disk (a tmpfs; needs root),
 * as `npm start > data/vertalo.log` gives, once the disk is full: reads and uploads answered (each
 * given 5 s), whether the process lives on, and what it says once space returns. The tree before
 * the log dropped what it could not write (`logBaseline`, unpacked beside this one) and this tree,
 * in one run.
 * Run: npx tsx bench/fullDiskLog.bench.ts
 */
import path from 'node:path';
import { startService, wireClient, type WireAnswer } from '../server/test-support/process.ts';
import { mountSmallDisk, smallDiskAvailable } from '../server/test-support/smallDisk.ts';
import { baselineTree } from './support/baseline.ts';
import { WEEKLY_DATA_SOURCE } from '../src/core/contract/api.ts';

/** The last commit before the log dropped the lines it could not write. */
const logBaseline = '29adb12';
/** Rounds of one read and one upload while the disk is full. */
const rounds = 12;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The answer's code, or "no answer" when none came within 5 s (or the connection failed). */
async function codeOf(request: Promise<WireAnswer>): Promise<string> {
  const answer = await Promise.race([request, pause(5_000).then(() => undefined)]).catch(() => undefined);
  return answer === undefined ? 'no answer' : String(answer.body.code);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function fullDisk(way: string, root?: string): Promise<void> {
  const disk = await mountSmallDisk(24);
  const service = await startService(
    { VERTALO_DATA_DIR: path.join(disk.dir, 'data'), VERTALO_HTTP: '1' },
    { standardOutput: path.join(disk.dir, 'vertalo.log'), ...(root === undefined ? {} : { root }) },
  );
  const client = wireClient(service.url.replace('localhost', '127.0.0.1'));
  try {
    await client.post('/app/register', { email: 'ann@example.com', password: '385912' });
    const token = (await client.post('/app/appLogin', { userName: 'ann@example.com', password: '385912' })).body
      .appToken;
    const read = () => client.post('/app/history/days', { from: '2026-12-01', to: '2026-12-31' }, token);
    const store = (index: number) =>
      client.post(
        '/app/dataSync/add',
        {
          command: 53,
          dataSource: WEEKLY_DATA_SOURCE,
          receiveData: `53${index.toString(16).padStart(8, '0')}${'00'.repeat(4000)}`,
        },
        token,
      );
    await disk.fill();
    const tally = new Map<string, number>();
    const count = (what: string) => tally.set(what, (tally.get(what) ?? 0) + 1);
    const started = Date.now();
    for (let index = 0; index < rounds && alive(service.pid); index += 1) {
      count(`read ${await codeOf(read())}`);
      count(`upload ${await codeOf(store(index))}`);
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    const duringFull = [...tally].map(([what, times]) => `${times} x ${what}`).join(', ');
    await disk.free();
    const afterwards = alive(service.pid) ? `upload ${await codeOf(store(rounds))}` : 'the process is gone';
    await pause(500);
    const notices = service.output.filter((line) => line.includes('log lines were dropped'));
    console.log(
      `${way}: disk full: ${duringFull} (${seconds} s); process ${alive(service.pid) ? 'alive' : 'gone'}; ` +
        `space back: ${afterwards}; notices of dropped lines: ${notices.length}` +
        (notices[0] ? ` (${String((JSON.parse(notices[0]) as { msg?: unknown }).msg)})` : ''),
    );
  } finally {
    client.close();
    await service.stop('SIGKILL');
    await disk.unmount();
  }
}

if (!smallDiskAvailable) {
  console.log('fullDiskLog: needs root to mount a small disk; not run');
} else {
  await fullDisk(`before (${logBaseline})`, baselineTree(logBaseline));
  await fullDisk('this tree');
}
