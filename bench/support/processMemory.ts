/**
 * The memory that a Chromium launched by a benchmark holds: the proportional set size (each shared page
 * counted once across the processes that share it) of its browser process and every process below it
 * (zygotes, renderers, GPU and utility processes), read from /proc. The browser process is found by a
 * switch of its own that the benchmark passes at launch.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** The switch that marks one launch's browser process. */
export const markSwitch = (mark: string) => `--vertalo-bench-browser=${mark}`;

function parentOf(pid: string): string | null {
  try {
    // "pid (name) state ppid ...": the name may hold spaces and brackets, so read after the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? null;
  } catch {
    return null;
  }
}

function proportionalKiB(pid: string): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** MiB held by the processes of the browser launched with `markSwitch(mark)`; 0 when none is found. */
export function browserMemoryMiB(mark: string): number {
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const root = pids.find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(markSwitch(mark));
    } catch {
      return false;
    }
  });
  if (!root) return 0;
  const children = new Map<string, string[]>();
  for (const pid of pids) {
    const parent = parentOf(pid);
    if (parent) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  let kib = 0;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    kib += proportionalKiB(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return kib / 1024;
}
