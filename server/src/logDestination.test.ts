/*
 * Runs the log destination against real descriptors: a named pipe that can fill up, and a device
 * that refuses each write. Writes finish in the background, so the tests write lines in one
 * synchronous loop and then poll for what arrives or is reported. The pipe tests compare the text
 * that came out with the lines put in, so a lost, repeated or reordered line shows. Descriptors
 * and folders are collected as they are made and released after each test.
 */
import { execFile } from 'node:child_process';
import { closeSync, constants, openSync, readSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { LogDestination } from './logDestination.ts';

/**
 * Each line is 102 ASCII characters with its newline, so characters and bytes count alike.
 */
const line = (index: number) => `{"msg":"line ${index.toString().padStart(6, '0')}${'.'.repeat(80)}"}\n`;

/** Reads what the pipe holds now; nothing when it is empty. */
function readNow(fd: number): string {
  const buffer = Buffer.alloc(256 * 1024);
  try {
    return buffer.subarray(0, readSync(fd, buffer)).toString('utf8');
  } catch (error) {
    // An empty pipe whose writer is still open answers a non-blocking read with EAGAIN.
    if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return '';
    throw error;
  }
}

describe('the log destination', () => {
  const descriptors: number[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test does not close the same
    // numbers again.
    for (const fd of descriptors.splice(0)) closeSync(fd);
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  /** A pipe that takes 64 KiB and no more until its reader reads (a terminal or a log reader that lags). */
  async function pipe(): Promise<{ reader: number; writer: number }> {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'vertalo-log-'));
    folders.push(folder);
    const fifo = path.join(folder, 'log');
    await promisify(execFile)('mkfifo', [fifo]);
    // The reader opens first: a non-blocking open for writing fails with ENXIO while no one reads
    // the FIFO.
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    const writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    descriptors.push(reader, writer);
    return { reader, writer };
  }

  /** Reads the pipe until `until` holds of what came. */
  async function readUntil(reader: number, until: (text: string) => boolean): Promise<string> {
    // Reading takes the bytes out of the pipe, so the pieces must be gathered across polls.
    let text = '';
    await expect
      .poll(() => {
        text += readNow(reader);
        return until(text);
      })
      .toBe(true);
    return text;
  }

  it('keeps lines waiting, in order, while the reader lags, and loses none up to its bound', async () => {
    const { reader, writer } = await pipe();
    const told: string[] = [];
    const log = new LogDestination(writer, { onDropping: (reason) => told.push(reason) });
    // 306,000 characters: more than the pipe holds, far below the default bound of 4 MiB.
    const lines = Array.from({ length: 3000 }, (_, index) => line(index));
    for (const text of lines) log.write(text);
    const text = await readUntil(reader, (read) => read.length >= lines.join('').length);
    expect(text).toBe(lines.join(''));
    expect(told).toEqual([]);
  });

  it('drops lines beyond its bound and, once the reader reads again, tells how many, once', async () => {
    const { reader, writer } = await pipe();
    const told: { dropping: string[]; resumed: [number, string][] } = { dropping: [], resumed: [] };
    const log = new LogDestination(writer, {
      maxWaiting: 10_000,
      onDropping: (reason) => told.dropping.push(reason),
      onResumed: (dropped, reason) => told.resumed.push([dropped, reason]),
    });
    const lines = Array.from({ length: 3000 }, (_, index) => line(index));
    for (const text of lines) log.write(text);
    // The writer is told before the reader reads anything.
    expect(told.dropping).toEqual(['more than 10000 characters of lines waiting to be written']);
    const text = await readUntil(reader, () => told.resumed.length > 0);
    const received = (text + readNow(reader)).split('\n').filter(Boolean);
    const [[dropped] = [0]] = told.resumed;
    // Whole lines from the first, none twice, and the count says what is missing.
    expect(received).toEqual(lines.slice(0, received.length).map((whole) => whole.trimEnd()));
    expect(received.length + dropped).toBe(lines.length);
    log.write(line(3000));
    await readUntil(reader, (read) => read.includes('line 003000'));
    // The count went back to zero when it was told, so the later line reports nothing.
    expect(told.resumed).toHaveLength(1);
  });

  it('drops what a full disk refuses without throwing, also when the process exits', async () => {
    // Linux's `/dev/full` fails writes with ENOSPC.
    const full = openSync('/dev/full', 'w');
    descriptors.push(full);
    const told: string[] = [];
    const log = new LogDestination(full, { onDropping: (reason) => told.push(reason) });
    log.write(line(0));
    await expect.poll(() => told).toEqual([expect.stringContaining('ENOSPC')]);
    log.write(line(1));
    expect(() => log.flushSync()).not.toThrow();
  });
});
