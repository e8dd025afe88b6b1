/*
 * Checks the sensor's byte protocol from both ends: the command frames written to it and the hex
 * text of what it sends back. Notifications become hex text, the text is split into fixed-length
 * records, and the records are decoded into a time stamp with axes or a swing count. Hand-written
 * records test each stage alone, and a simulated sensor tests splitting over a full download. The
 * last group runs the download sequence with fake timers or an injected wait, so no test waits out
 * the real 16 seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SensorNotConnectedError,
  decodeDirectionRecord,
  decodeLiveCount,
  decodeSwingRecord,
  hexToSigned,
  makeCommandFrame,
  runDownloadSequence,
  splitDirectionRecords,
  splitSwingRecords,
  splitUploadText,
  toHexText,
  downloadFrames,
  notificationKind,
  type RecordKind,
} from './frames.ts';
import { createSensorModel, type SensorFaults } from './sensorModel.ts';

/** Hex text of bytes given as space-separated pairs, as in a hex dump. */
const dump = (pairs: string): string => pairs.replace(/\s+/g, '').toLowerCase();

/**
 * 15 bytes, 30 digits: the code 53, date and time in bytes 3 to 7 as readable digits, then three
 * axes from byte 9, low byte first. 80 FF is 0xFF80 = -128, and -128 * 7.8125 = -1000.
 */
const DIRECTION = dump('53 01 00 25 06 15 13 40 00 80 FF 00 00 80 00');
/**
 * Has the length of a record, but FF in the second byte marks it as no record, so splitting drops
 * it.
 */
const DIRECTION_MARKER = dump('53 FF 00 00 00 00 00 00 00 00 00 00 00 00 00');
/**
 * 27 bytes, 54 digits: laid out like a direction record up to the minutes, then seconds in byte 8
 * and two counts, 3 and 4, whose half sum is 3.5.
 */
const SWING = dump('52 01 00 25 06 15 13 40 27 03 00 04 00') + '00'.repeat(14);
const SWING_MARKER = dump('52 FF') + '00'.repeat(25);

describe('makeCommandFrame', () => {
  it.each([
    { command: 0x53, subCode: 0x00, checksum: 0x53 },
    { command: 0x53, subCode: 0x02, checksum: 0x55 },
    { command: 0x52, subCode: 0x00, checksum: 0x52 },
    { command: 0x52, subCode: 0x02, checksum: 0x54 },
    { command: 0x09, subCode: 0x01, checksum: 0x0a },
    { command: 0x09, subCode: 0x00, checksum: 0x09 },
    { command: 0xff, subCode: 0x02, checksum: 0x01 },
  ])('frames $command/$subCode with checksum $checksum', ({ command, subCode, checksum }) => {
    // The checksum is the low byte of the sum of the bytes before it: 0xff + 0x02 = 0x101 leaves
    // 0x01.
    const frame = makeCommandFrame(command, subCode);
    expect(frame).toHaveLength(16);
    expect([...frame]).toEqual([command, subCode, ...Array<number>(13).fill(0), checksum]);
  });
});

describe('toHexText', () => {
  // The outer bytes 00 and 7f show up in the result if a view's offset or length is ignored and
  // its whole buffer is read.
  const bytes = new Uint8Array([0x00, 0x53, 0x0a, 0xff, 0x7f]);

  it.each([
    { name: 'a Uint8Array', input: new Uint8Array([0x53, 0x0a, 0xff]), expected: '530aff' },
    { name: 'an ArrayBuffer', input: new Uint8Array([0x53, 0x0a, 0xff]).buffer, expected: '530aff' },
    { name: 'a DataView with an offset', input: new DataView(bytes.buffer, 1, 3), expected: '530aff' },
    { name: 'a Uint8Array with an offset', input: bytes.subarray(2, 4), expected: '0aff' },
    { name: 'an empty notification', input: new Uint8Array(0), expected: '' },
    { name: 'low bytes', input: new Uint8Array([0x00, 0x01, 0x0f]), expected: '00010f' },
  ])('writes $name', ({ input, expected }) => {
    // Each byte must give two digits, leading zero included, because later steps find fields by
    // digit position.
    expect(toHexText(input)).toBe(expected);
  });
});

describe('hexToSigned', () => {
  it.each([
    { text: '7fff', width: 16 as const, expected: 32767 },
    { text: '8000', width: 16 as const, expected: -32768 },
    { text: 'ff80', width: 16 as const, expected: -128 },
    { text: 'FF80', width: 16 as const, expected: -128 },
    { text: 'ffff', width: 16 as const, expected: -1 },
    { text: '0080', width: 16 as const, expected: 128 },
    { text: '80', width: 16 as const, expected: 128 },
    { text: 'fffffffe', width: 32 as const, expected: -2 },
    { text: '00002710', width: 32 as const, expected: 10000 },
    { text: '80000000', width: 32 as const, expected: -2147483648 },
    { text: '8000', width: 32 as const, expected: 32768 },
    { text: '', width: 16 as const, expected: Number.NaN },
    { text: 'zz', width: 16 as const, expected: Number.NaN },
    { text: '12g4', width: 16 as const, expected: Number.NaN },
  ])('reads "$text" at width $width as $expected', ({ text, width, expected }) => {
    // The width sets the sign bit, not the length of the text: 8000 is -32768 at width 16 but
    // 32768 at width 32, and 80 stays 128. One bad digit spoils the whole text, so 12g4 gives NaN
    // and not the value of its first digits.
    expect(hexToSigned(text, width)).toBe(expected);
  });
});

describe('splitDirectionRecords', () => {
  it.each([
    { name: 'one record', hex: DIRECTION, expected: [DIRECTION] },
    { name: 'three records', hex: DIRECTION.repeat(3), expected: [DIRECTION, DIRECTION, DIRECTION] },
    { name: 'a record and a "53ff" marker', hex: DIRECTION + DIRECTION_MARKER, expected: [DIRECTION] },
    { name: 'a marker alone', hex: DIRECTION_MARKER, expected: [] },
    {
      name: 'a short last piece',
      hex: DIRECTION + DIRECTION.slice(0, 10),
      expected: [DIRECTION, DIRECTION.slice(0, 10)],
    },
    { name: 'a short last piece that is a marker', hex: DIRECTION + '53ff000000', expected: [DIRECTION] },
    { name: 'a short last piece of two digits', hex: DIRECTION + '53', expected: [DIRECTION, '53'] },
    { name: 'a "52" piece inside', hex: DIRECTION + '52' + DIRECTION.slice(2), expected: [DIRECTION] },
    { name: 'a "09" piece inside', hex: DIRECTION + '09' + DIRECTION.slice(2), expected: [DIRECTION] },
    { name: 'an empty text', hex: '', expected: [] },
    // The first part of a record cut across notifications stays short; its tail is not joined.
    { name: 'a record cut at 20 digits', hex: DIRECTION.slice(0, 20), expected: [DIRECTION.slice(0, 20)] },
  ])('keeps the direction records of $name', ({ hex, expected }) => {
    // Pieces are cut every 30 digits from the start, then chosen by their first digits. A short
    // last piece is kept if it starts like a record, so decoding has to cope with missing digits.
    expect(splitDirectionRecords(hex)).toEqual(expected);
  });

  it('decodes the short second piece of a 40-digit notification with NaN axes', () => {
    // 40 digits make one full piece of 30 and a rest of 10, which ends after the month.
    const [, short] = splitDirectionRecords(DIRECTION + DIRECTION.slice(0, 10));
    // If the second piece were missing, the empty text would decode to the stamp "20-- :" and the
    // comparison would fail.
    expect(decodeDirectionRecord(short ?? '')).toEqual({
      dateTime: '2025-06- :',
      x: Number.NaN,
      y: Number.NaN,
      z: Number.NaN,
    });
  });
});

describe('splitSwingRecords', () => {
  it.each([
    { name: 'one record', hex: SWING, expected: [SWING] },
    { name: 'two records and a "52ff" marker', hex: SWING + SWING + SWING_MARKER, expected: [SWING, SWING] },
    { name: 'a "53" piece inside', hex: SWING + DIRECTION + DIRECTION.slice(0, 24), expected: [SWING] },
    { name: 'a short last piece', hex: SWING + SWING.slice(0, 22), expected: [SWING, SWING.slice(0, 22)] },
    { name: 'an empty text', hex: '', expected: [] },
  ])('keeps the swing records of $name', ({ hex, expected }) => {
    // The direction digits in the third case are filled up to 54, the length of a swing piece, so
    // that the piece is dropped for its code and not for its length.
    expect(splitSwingRecords(hex)).toEqual(expected);
  });
});

describe('splitUploadText', () => {
  /** The notifications of one full download of the simulated sensor, as hex text. */
  function download(notificationSize: number, faults: SensorFaults = {}): string[] {
    // Seed and clock are fixed, so each run gets the same records; a new model per call keeps one
    // case's state out of the next.
    const sensor = createSensorModel({ seed: 5, now: () => new Date(2025, 5, 15, 13, 43), notificationSize, faults });
    // Frames go in one after another and the answers stay in the order of sending, which the
    // joined text below depends on.
    return downloadFrames().flatMap((frame) => sensor.receive(frame).map((bytes) => toHexText(bytes)));
  }

  // These two tables let one loop test both record kinds with the splitter and decoder that belong
  // to each.
  const splitOne = { direction: splitDirectionRecords, swing: splitSwingRecords };
  const decode = { direction: decodeDirectionRecord, swing: decodeSwingRecord };
  /** A stamp a clock can show: the records that can fill a slot of a real day. */
  const clockStamp = /^20\d\d-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d/;
  // Drops pieces whose stamp is cut or garbled, such as "2025-06- :". The pattern has no end
  // anchor, so swing stamps with seconds pass as well as direction stamps without them.
  const stamped = (kind: RecordKind, records: string[]) =>
    records.map((record) => decode[kind](record)).filter((sample) => clockStamp.test(sample.dateTime));

  // A direction record takes 15 bytes and a swing record 27, so size 20 cannot hold a whole swing
  // record, and 64 is a multiple of neither length.
  it.each([
    { name: 'whole records in each notification', size: 244, faults: {}, exact: true },
    {
      name: 'a record of every page cut across two notifications',
      size: 244,
      faults: { splitRecordAt: 3 },
      exact: true,
    },
    { name: 'notifications smaller than a swing record', size: 20, faults: {}, exact: false },
    { name: 'notifications that end inside a record', size: 64, faults: { duplicateRecords: 3 }, exact: true },
  ])('gives the records the app splits from each notification: $name', ({ size, faults, exact }) => {
    const notifications = download(size, faults);
    for (const kind of ['direction', 'swing'] as RecordKind[]) {
      // What the app uploads: every notification of the kind, joined; what it splits: each on its own.
      const ofKind = notifications.filter((hex) => notificationKind(hex) === kind);
      // Splitting each notification alone restarts the cutting at its first digit; the joined text
      // has lost these boundaries, and splitUploadText must still arrive at the same records.
      const expected = ofKind.flatMap((hex) => splitOne[kind](hex));
      // Without this, two empty lists would compare as equal and the case would prove nothing.
      expect(expected.length).toBeGreaterThan(0);
      const joined = splitUploadText(kind, ofKind.join(''));
      if (exact) expect(joined).toEqual(expected);
      // A notification that begins with the code by chance (in the middle of a record cut across
      // notifications) may join a piece differently; what every piece with a whole stamp says is the same.
      else expect(stamped(kind, joined)).toEqual(stamped(kind, expected));
    }
  });

  it('reads text that holds no records as a plain run of pieces', () => {
    // 82 digits: two pieces of 30 and a rest of 22, with the record code only at the very start.
    const text = `53${'ab'.repeat(40)}`;
    // The expected list comes from the splitter for a single notification, so this fixes that the
    // two agree rather than what the pieces are.
    expect(splitUploadText('direction', text)).toEqual(splitDirectionRecords(text));
    expect(splitUploadText('swing', '')).toEqual([]);
  });
});

describe('decodeDirectionRecord', () => {
  it.each([
    {
      name: 'the worked example',
      hex: DIRECTION,
      expected: { dateTime: '2025-06-15 13:40', x: -1000, y: 0, z: 1000 },
    },
    {
      name: 'the lowest raw value 0x8000',
      hex: dump('53 01 00 25 12 31 23 50 00 00 80 FF 7F 01 00'),
      expected: { dateTime: '2025-12-31 23:50', x: -256000, y: 32767 * 7.8125, z: 7.8125 },
    },
    {
      // Digits are copied, never checked: a non-BCD byte appears as its hex digits.
      name: 'date digits that are not BCD',
      hex: dump('53 01 00 2A 1F 00 99 AA 00 00 00 00 00 00 00'),
      expected: { dateTime: '202a-1f-00 99:aa', x: 0, y: 0, z: 0 },
    },
    {
      // Digits 18-19 present, 20-21 missing: x reads from the digits present.
      name: 'a record cut after byte 9',
      hex: DIRECTION.slice(0, 20),
      expected: { dateTime: '2025-06-15 13:40', x: 1000, y: Number.NaN, z: Number.NaN },
    },
    {
      name: 'a record cut inside byte 9',
      hex: DIRECTION.slice(0, 19),
      expected: { dateTime: '2025-06-15 13:40', x: 62.5, y: Number.NaN, z: Number.NaN },
    },
    {
      name: 'a record cut inside the date',
      hex: DIRECTION.slice(0, 9),
      expected: { dateTime: '2025-0- :', x: Number.NaN, y: Number.NaN, z: Number.NaN },
    },
    { name: 'an empty text', hex: '', expected: { dateTime: '20-- :', x: Number.NaN, y: Number.NaN, z: Number.NaN } },
    {
      name: 'non-hex axis digits',
      hex: DIRECTION.slice(0, 18) + 'zz00' + '0100' + 'xyzw',
      expected: { dateTime: '2025-06-15 13:40', x: Number.NaN, y: 7.8125, z: Number.NaN },
    },
  ])('decodes $name', ({ hex, expected }) => {
    // toEqual takes NaN as equal to NaN, so missing axes can be written out in the table. With
    // only digit 18 left, x is read from "8" alone: 8 * 7.8125 = 62.5.
    expect(decodeDirectionRecord(hex)).toEqual(expected);
  });
});

describe('decodeSwingRecord', () => {
  it.each([
    { name: 'the worked example', hex: SWING, expected: { dateTime: '2025-06-15 13:40:27', swingCount: 3.5 } },
    {
      name: 'negative counts (sign extension)',
      hex: dump('52 01 00 25 06 15 13 40 27 FF FF FD FF'),
      expected: { dateTime: '2025-06-15 13:40:27', swingCount: -2 },
    },
    {
      name: 'large counts without overflow',
      hex: dump('52 01 00 25 06 15 13 40 27 FF 7F FF 7F'),
      expected: { dateTime: '2025-06-15 13:40:27', swingCount: 32767 },
    },
    {
      name: 'a record without its second count',
      hex: SWING.slice(0, 22),
      expected: { dateTime: '2025-06-15 13:40:27', swingCount: Number.NaN },
    },
    {
      name: 'a record cut before the seconds',
      hex: SWING.slice(0, 16),
      expected: { dateTime: '2025-06-15 13:40:', swingCount: Number.NaN },
    },
  ])('decodes $name', ({ hex, expected }) => {
    // The two counts are added before halving, beyond 16 bits if need be: 32767 + 32767 halves to
    // 32767, while -1 and -3 give -2.
    expect(decodeSwingRecord(hex)).toEqual(expected);
  });
});

describe('decodeLiveCount', () => {
  it.each([
    { name: 'the worked example', hex: dump('09 10 27 00 00'), expected: '5,000' },
    { name: 'a negative count', hex: dump('09 FE FF FF FF'), expected: '-1' },
    { name: 'a count with trailing bytes', hex: dump('09 10 27 00 00 AA BB'), expected: '5,000' },
    // An odd raw count halves to x.5; the display rounds a half away from zero.
    { name: 'an odd count', hex: dump('09 11 27 00 00'), expected: '5,001' },
    { name: 'a raw count of one', hex: dump('09 01 00 00 00'), expected: '1' },
    { name: 'zero', hex: dump('09 00 00 00 00'), expected: '0' },
    { name: 'millions', hex: dump('09 00 2D 31 01'), expected: '10,000,000' },
    { name: 'a message cut after byte 2', hex: dump('09 10 27'), expected: '5,000' },
    { name: 'a message of its command only', hex: '09', expected: 'NaN' },
  ])('shows $name as $expected', ({ hex, expected }) => {
    // The four bytes after 09 form a signed number, low byte first, shown as half its value: 10 27
    // 00 00 is 0x2710 = 10,000, hence "5,000". The result is text with thousands separators, so a
    // missing count appears as "NaN".
    expect(decodeLiveCount(hex)).toBe(expected);
  });
});

describe('runDownloadSequence', () => {
  // Fake timers stay installed until they are removed, and would otherwise carry over into the
  // tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Command, sub-code and checksum of each frame: one opening frame and seven follow-ups for
  // direction, then the same for swing, 16 in all.
  const expectedFrames = [
    [0x53, 0x00, 0x53],
    ...Array.from({ length: 7 }, () => [0x53, 0x02, 0x55]),
    [0x52, 0x00, 0x52],
    ...Array.from({ length: 7 }, () => [0x52, 0x02, 0x54]),
  ];

  it('writes the 16 frames 1000 ms apart and completes 1000 ms after the last', async () => {
    // Must come before the start time is read: from here on Date.now() moves only when the test
    // advances the clock.
    vi.useFakeTimers();
    const start = Date.now();
    const writes: { at: number; frame: number[] }[] = [];
    let completedAt: number | undefined;
    // Not awaited, since the promise can settle only after the clock is advanced further down;
    // awaiting it here would hang.
    void runDownloadSequence((frame) => {
      writes.push({ at: Date.now() - start, frame: [...frame] });
      return true;
    }).then(() => {
      completedAt = Date.now() - start;
    });

    // One millisecond short of the end, all frames are written but the wait after the last one
    // still runs, so the promise is open.
    await vi.advanceTimersByTimeAsync(15_999);
    expect(writes).toHaveLength(16);
    expect(completedAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(completedAt).toBe(16_000);

    expect(writes.map((write) => write.at)).toEqual(Array.from({ length: 16 }, (_, i) => i * 1000));
    // Index 15 is the checksum, the last byte of a 16-byte frame; the zero bytes between are
    // checked separately below.
    expect(writes.map(({ frame }) => [frame[0], frame[1], frame[15]])).toEqual(expectedFrames);
    expect(writes.every(({ frame }) => frame.length === 16 && frame.slice(2, 15).every((b) => b === 0))).toBe(true);
  });

  it('waits through the injected wait after every write and tells each frame written', async () => {
    const events: string[] = [];
    await runDownloadSequence(
      () => {
        events.push('write');
        return true;
      },
      (ms) => {
        events.push(`wait ${ms}`);
        return Promise.resolve();
      },
      (written, frames) => events.push(`${written} of ${frames}`),
    );
    // The order within each group of three matters: a frame is told as soon as it is written,
    // before its wait, and the 16th is followed by a wait too.
    expect(events).toEqual(Array.from({ length: 16 }, (_, i) => ['write', `${i + 1} of 16`, 'wait 1000']).flat());
  });

  it('tells no frame as written that found no sensor', async () => {
    const told: number[] = [];
    let writes = 0;
    await expect(
      runDownloadSequence(
        () => ++writes < 4,
        () => Promise.resolve(),
        (written) => told.push(written),
      ),
    ).rejects.toBeInstanceOf(SensorNotConnectedError);
    // The fourth write returns false, so three frames are told and the sequence rejects without
    // telling the fourth.
    expect(told).toEqual([1, 2, 3]);
  });

  it.each([1, 2, 9, 16])('rejects at once when write %i finds no sensor, writing nothing more', async (k) => {
    vi.useFakeTimers();
    let writes = 0;
    let outcome: unknown;
    // Both outcomes are caught here, so the rejection is handled when it occurs while the clock is
    // being advanced.
    void runDownloadSequence(() => ++writes < k).then(
      () => {
        outcome = 'completed';
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    // Write k falls at (k - 1) * 1000 ms. For k = 1 the clock moves by 0 ms, which still lets the
    // pending promise callbacks run.
    await vi.advanceTimersByTimeAsync((k - 1) * 1000);
    expect(outcome).toBeInstanceOf(SensorNotConnectedError);
    // 30 seconds is longer than a full sequence of 16, so a write still scheduled after the
    // failure would raise the count above k.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writes).toBe(k);
  });
});
