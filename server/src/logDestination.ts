import { write, writeSync } from 'node:fs';

/** What a log destination does beside writing. */
export interface LogDestinationOptions {
  /** Most characters of lines held while the log is slow to take them (a pipe whose reader lags); lines beyond are dropped. */
  maxWaiting?: number;
  /** Told when lines start to be dropped (once each time the log stops taking them), with why. */
  onDropping?: (reason: string) => void;
  /** Told once when the log is written again after lines were dropped: how many, and why they were. */
  onResumed?: (dropped: number, reason: string) => void;
}

/** Characters of lines written to the descriptor in one go at most. */
const chunkSize = 64 * 1024;
/** Wait before writing again to a pipe or terminal that took nothing (EAGAIN). */
const busyRetryMs = 100;

interface Chunk {
  /** What is left to write. */
  bytes: Buffer;
  lines: number;
  /** Some of it is written already: dropping the rest leaves a line without its end. */
  begun: boolean;
}

/**
 * The service's log on a file descriptor (standard output), written in the background, that never
 * stops an answer or the process: a line that cannot be written (a full disk, a reader gone) is
 * dropped and counted, and once writing works again the count is told (`onResumed`). Lines wait in
 * memory only while the descriptor is slow, up to `maxWaiting` characters.
 */
export class LogDestination {
  private readonly waiting: string[] = [];
  private waitingSize = 0;
  /** The chunk being written (or waiting to be tried again). */
  private current: Chunk | undefined;
  /** A write of `current` is under way in the thread pool, or its result being handled. */
  private writing = false;
  private dropped = 0;
  private dropReason: string | undefined;
  /** The log ends in the middle of a line: the next chunk starts on a line of its own. */
  private torn = false;
  private readonly maxWaiting: number;

  constructor(
    private readonly fd: number,
    private readonly options: LogDestinationOptions = {},
  ) {
    this.maxWaiting = options.maxWaiting ?? 4 * 1024 * 1024;
  }

  /** Takes one log line (pino's JSON line with its newline); never throws. */
  write(line: string): void {
    if (this.waitingSize + line.length > this.maxWaiting) {
      this.drop(1, `more than ${this.maxWaiting} characters of lines waiting to be written`);
      return;
    }
    this.waiting.push(line);
    this.waitingSize += line.length;
    if (!this.writing && this.current === undefined) this.writeNext();
  }

  /** Writes what waits before the process exits: one try, and what the descriptor refuses is lost. */
  flushSync(): void {
    // A write under way finishes on its own; what waits behind it goes now.
    let chunk = this.writing ? this.nextChunk() : (this.current ?? this.nextChunk());
    try {
      while (chunk !== undefined) {
        while (chunk.bytes.length > 0) chunk.bytes = chunk.bytes.subarray(writeSync(this.fd, chunk.bytes));
        chunk = this.nextChunk();
      }
    } catch {
      this.waiting.length = 0;
      this.waitingSize = 0;
    }
  }

  private nextChunk(): Chunk | undefined {
    let size = 0;
    let count = 0;
    for (const line of this.waiting) {
      if (count > 0 && size + line.length > chunkSize) break;
      size += line.length;
      count += 1;
    }
    if (count === 0) return undefined;
    const text = this.waiting.splice(0, count).join('');
    this.waitingSize -= size;
    const startsOnItsOwnLine = this.torn;
    this.torn = false;
    return { bytes: Buffer.from(startsOnItsOwnLine ? `\n${text}` : text), lines: count, begun: false };
  }

  private writeNext(): void {
    this.current ??= this.nextChunk();
    const chunk = this.current;
    if (chunk === undefined) return;
    this.writing = true;
    write(this.fd, chunk.bytes, (error, written) => this.written(chunk, error, written));
  }

  private written(chunk: Chunk, error: NodeJS.ErrnoException | null, written: number): void {
    if (error?.code === 'EAGAIN' || error?.code === 'EBUSY') {
      this.writing = false;
      setTimeout(() => this.writeNext(), busyRetryMs).unref();
      return;
    }
    if (error) {
      this.current = undefined;
      if (chunk.begun) this.torn = true;
      this.drop(chunk.lines, error.message);
    } else if (written < chunk.bytes.length) {
      chunk.bytes = chunk.bytes.subarray(written);
      chunk.begun = true;
    } else {
      this.current = undefined;
      if (this.dropped > 0) {
        const dropped = this.dropped;
        const reason = this.dropReason ?? '';
        this.dropped = 0;
        this.dropReason = undefined;
        // Its line joins the lines waiting, and goes out with them.
        this.options.onResumed?.(dropped, reason);
      }
    }
    this.writing = false;
    this.writeNext();
  }

  private drop(lines: number, reason: string): void {
    if (this.dropped === 0) this.options.onDropping?.(reason);
    this.dropped += lines;
    this.dropReason ??= reason;
  }
}

/**
 * The service's log on standard output: what waits is written at exit, and standard error (the
 * terminal under `npm start > file`, which the log does not use) says when lines start to be dropped.
 */
export function standardOutputLog(onResumed: (dropped: number, reason: string) => void): LogDestination {
  const destination = new LogDestination(1, {
    onResumed,
    onDropping: (reason) =>
      write(
        2,
        `Warning: the log on standard output cannot be written (${reason}); its lines are dropped until it can be.\n`,
        () => {},
      ),
  });
  process.once('exit', () => destination.flushSync());
  return destination;
}
