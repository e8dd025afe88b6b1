/**
 * Upload bodies for the service's benchmarks: the simulated sensor's real records, as the weekly upload
 * sends them, and a floor of the same sizes whose texts hold no records. Every text is distinct, as a
 * real account's uploads are: the service keeps one copy of a text and reads it into the history once.
 */
import { simulatedDownload } from '../../server/test-support/history.ts';
import { DAY_MS, SLOTS_PER_DAY } from '../../src/core/wear/slots.ts';
import { splitUploadText, type RecordKind } from '../../src/core/sensor/frames.ts';
import { uploadCommands } from '../../src/core/contract/api.ts';

/** Distinct downloads the bodies are made from, the sensor's clock ten minutes apart. */
const DOWNLOADS = 32;
const SLOT_MS = DAY_MS / SLOTS_PER_DAY;
/** Digits at the end of every text that make it distinct. */
const STAMP_DIGITS = 12;
const KINDS: readonly RecordKind[] = ['direction', 'swing'];

/**
 * The counter in letters a-f alone: no digit pair it writes is a record kind's code, so it never starts a
 * record wherever it stands.
 */
function stamp(counter: number): string {
  return counter
    .toString(6)
    .padStart(STAMP_DIGITS, '0')
    .replace(/[0-5]/g, (digit) => 'abcdef'.charAt(Number(digit)));
}

export interface UploadBodies {
  /** The body of the next upload: direction and swing texts in turn, never the same text twice. */
  next(): string;
  /** Mean hex characters of a text. */
  meanCharacters: number;
  /** Mean records in a text (none in the floor's). */
  records: number;
}

/** The texts end with a page marker, whose bytes after the marker byte nothing reads: the stamp goes there. */
const stamped = (text: string, counter: number) => text.slice(0, -STAMP_DIGITS) + stamp(counter);

function bodiesOf(texts: readonly { kind: RecordKind; text: string }[]): UploadBodies {
  let counter = 0;
  return {
    next() {
      const { kind, text } = texts[counter % texts.length]!;
      const receiveData = stamped(text, counter++);
      return `{"deviceMac":"AA:BB:CC:DD:EE:01","command":${uploadCommands[kind]},"dataSource":2,"receiveData":"${receiveData}"}`;
    },
    meanCharacters: texts.reduce((sum, { text }) => sum + text.length, 0) / texts.length,
    records:
      texts.reduce((sum, { kind, text }) => sum + splitUploadText(kind, stamped(text, 0)).length, 0) / texts.length,
  };
}

export interface SensorUploads {
  /** The weekly uploads of one sensor's full downloads, its clock at `now` and earlier. */
  real: UploadBodies;
  /** Texts of the same kinds and sizes that hold no record: a page marker, then bytes that begin none. */
  empty: UploadBodies;
}

export function sensorUploads(now = new Date()): SensorUploads {
  const downloads = Array.from({ length: DOWNLOADS }, (_, k) =>
    simulatedDownload(new Date(now.getTime() - k * SLOT_MS)),
  );
  const real = downloads.flatMap((download) => KINDS.map((kind) => ({ kind, text: download[kind].join('') })));
  const empty = real.map(({ kind, text }) => ({ kind, text: `${uploadCommands[kind]}ff`.padEnd(text.length, '0') }));
  return { real: bodiesOf(real), empty: bodiesOf(empty) };
}
