/*
 * Checks the flow of the home page: exporting a report, what follows once it is saved, the two
 * uploads, incoming notifications and switching the live count. The flow functions get their
 * effects passed in, so the tests hand them fakes that append to one list of calls. Comparing that
 * list shows the order of steps as well as which ones ran. The overlay ties the first two parts
 * together: a successful export leaves it up, and the step after saving takes it down.
 */
import { describe, expect, it, vi } from 'vitest';
import { SensorNotConnectedError } from '../sensor/frames';
import {
  SENSOR_LOST_NOTICE,
  afterReportSaved,
  handleNotification,
  reportUploads,
  runExport,
  subscribeHome,
  switchLiveCount,
  type ExportSteps,
  type UploadTexts,
} from './homeFlow';

const silentLogger = { info: vi.fn(), error: vi.fn() };

/**
 * Builds steps that succeed and note themselves in `calls`. An override replaces the whole step,
 * its noting included, so an overridden download leaves no "download" entry.
 */
function exportSteps(overrides: Partial<ExportSteps> = {}) {
  const calls: string[] = [];
  const steps: ExportSteps = {
    hasSensor: () => true,
    firstDayText: () => '2025-06-01',
    notices: { fail: (text) => calls.push(`fail ${text}`) },
    logger: silentLogger,
    setOverlay: (shown) => calls.push(shown ? 'overlay up' : 'overlay down'),
    emptyUploads: () => calls.push('empty uploads'),
    download: async () => void calls.push('download'),
    // Notes the waiting time and resolves at once, so the waits of 3000 and 2000 ms cost the test
    // nothing.
    wait: async (ms) => void calls.push(`wait ${ms}`),
    analyse: () => calls.push('analyse'),
    exportReport: () => calls.push('exportReport'),
    ...overrides,
  };
  return { steps, calls };
}

describe('Export', () => {
  // With both missing only the sensor is asked for, which fixes the order of the two checks.
  it.each([
    { name: 'no sensor, no day', hasSensor: false, day: '', notice: 'fail Please connect the device' },
    { name: 'no sensor, a day', hasSensor: false, day: '2025-06-01', notice: 'fail Please connect the device' },
    { name: 'a sensor, no day', hasSensor: true, day: '', notice: 'fail Please select the report date' },
  ])('ends at once with $name', async ({ hasSensor, day, notice }) => {
    const { steps, calls } = exportSteps({ hasSensor: () => hasSensor, firstDayText: () => day });
    await runExport(steps);
    // Comparing the whole list also proves that the overlay never went up and the earlier uploads
    // were not emptied.
    expect(calls).toEqual([notice]);
  });

  it('runs the steps in order up to exportReport, leaving the overlay up', async () => {
    const { steps, calls } = exportSteps();
    await runExport(steps);
    expect(calls).toEqual([
      'overlay up',
      'empty uploads',
      'download',
      'wait 3000',
      'analyse',
      'wait 2000',
      'exportReport',
    ]);
  });

  it('takes the overlay down and says so when the sensor is lost during the download', async () => {
    const { steps, calls } = exportSteps({ download: () => Promise.reject(new SensorNotConnectedError()) });
    await runExport(steps);
    // The overlay goes down before the notice, and a lost sensor gets its own text instead of the
    // general one with the error message.
    expect(calls).toEqual(['overlay up', 'empty uploads', 'overlay down', `fail ${SENSOR_LOST_NOTICE}`]);
  });

  it('never leaves the overlay up when the analysis throws', async () => {
    const { steps, calls } = exportSteps({
      analyse: () => {
        throw new Error('bad records');
      },
    });
    await runExport(steps);
    expect(calls.slice(-2)).toEqual(['overlay down', 'fail The report could not be made: bad records']);
    expect(calls).not.toContain('exportReport');
  });
});

describe('after the report was saved', () => {
  // `upload` decides how the uploads end; the step notes "uploads sent" before calling it, so the
  // entry is there even when they fail.
  function savedSteps(upload: () => Promise<unknown>) {
    const calls: string[] = [];
    return {
      calls,
      steps: {
        logger: { info: (text: string) => calls.push(`log ${text}`), error: vi.fn() },
        setOverlay: (shown: boolean) => calls.push(shown ? 'overlay up' : 'overlay down'),
        countReport: () => calls.push('reportNum + 1'),
        upload: () => {
          calls.push('uploads sent');
          return upload();
        },
        reload: () => calls.push('reload'),
      },
    };
  }

  it('counts the report before the uploads and reloads only once both have completed', async () => {
    let finish: () => void = () => undefined;
    // Keeps the uploads pending until the test calls `finish`, so the state before their
    // completion can be looked at.
    const { steps, calls } = savedSteps(() => new Promise<void>((resolve) => (finish = resolve)));
    const done = afterReportSaved(steps);
    await Promise.resolve();
    // The exact list shows that no reload has happened while the uploads are still pending.
    expect(calls).toEqual(['log home saveCanvasToFile', 'overlay down', 'reportNum + 1', 'uploads sent']);
    finish();
    await done;
    expect(calls.at(-1)).toBe('reload');
  });

  it('does not reload when an upload fails', async () => {
    const { steps, calls } = savedSteps(() => Promise.reject(new Error('time-out')));
    // Awaiting without a catch also checks that the failed upload does not reject the flow itself.
    await afterReportSaved(steps);
    expect(calls).not.toContain('reload');
  });
});

describe('the report-form uploads', () => {
  const uploads: UploadTexts = { direction: '53aa', swing: '' };

  it('sends 53 then 52 with the fields in order, the empty text too', () => {
    const [first, second] = reportUploads('AA:BB', '2025-06-01', '2025-06-28', uploads);
    // toEqual ignores the order of keys, so the field order needs this comparison of its own.
    expect(Object.keys(first)).toEqual(['deviceMac', 'command', 'startDate', 'endDate', 'receiveData']);
    expect(first).toEqual({
      deviceMac: 'AA:BB',
      command: 53,
      startDate: '2025-06-01',
      endDate: '2025-06-28',
      receiveData: '53aa',
    });
    expect(second).toMatchObject({ command: 52, receiveData: '' });
  });

  it('leaves deviceMac out when no sensor is connected', () => {
    const [first] = reportUploads(undefined, '2025-06-01', '2025-06-28', uploads);
    // Compares the keys because toEqual would also accept a deviceMac that is present but
    // undefined.
    expect(Object.keys(first)).toEqual(['command', 'startDate', 'endDate', 'receiveData']);
  });
});

describe('the notification handler', () => {
  function targets() {
    const lists = { d: [] as string[], s: [] as string[] };
    const shown: string[] = [];
    const uploads: UploadTexts = { direction: '', swing: '' };
    return {
      lists,
      shown,
      uploads,
      targets: {
        store: {
          concatReceived53List: (t: readonly string[]) => lists.d.push(...t),
          concatReceived52List: (t: readonly string[]) => lists.s.push(...t),
        },
        uploads,
        showLiveCount: (text: string) => shown.push(text),
      },
    };
  }
  // A 15-byte direction record: 53, then from byte 3 the stamp 25-06-15 13:40, then three two-byte
  // axis values.
  const record = '530100250615134000' + '80ff' + '0000' + '8000';

  it('appends a direction notification whole to the upload text, only the kept records to the list', () => {
    const t = targets();
    // Adds a second piece of the same 15 bytes that starts with 53ff; it is dropped from the list
    // but stays in the upload text.
    const hex = record + '53ff' + '00'.repeat(13);
    handleNotification(hex, t.targets);
    expect(t.lists.d).toEqual([record]);
    expect(t.uploads.direction).toBe(hex);
  });

  it('shows a live count of 10000 as 5,000 and ignores other kinds', () => {
    const t = targets();
    // The count stands low byte first: 10 27 is 0x2710, or 10000, and half of it is shown.
    handleNotification('0910270000', t.targets);
    handleNotification('7700', t.targets);
    expect(t.shown).toEqual(['5,000']);
    // Neither a live count nor an unknown kind may leak into the texts that are uploaded.
    expect(t.uploads).toEqual({ direction: '', swing: '' });
  });
});

describe('subscribing and the live count', () => {
  const store = {
    connectedDevice: null as { id: string; status: 2 } | null,
    serviceUUID: 'svc',
    notifyCharacteristicUUID: 'ntf',
  };

  it('subscribes nothing without a sensor and fails without a link', () => {
    const fail = vi.fn();
    const subscribe = vi.fn();
    // The store has no connected sensor here either, so the missing link is reported before the
    // sensor is looked at.
    subscribeHome({ deviceLink: null, store, notices: { fail }, onHex: vi.fn() });
    expect(fail).toHaveBeenCalledWith('BLE plugin not found');
    const link = { kind: 'test', scan: vi.fn(), connect: vi.fn(), disconnect: vi.fn(), subscribe, write: vi.fn() };
    subscribeHome({ deviceLink: link, store, notices: { fail }, onHex: vi.fn() });
    expect(subscribe).not.toHaveBeenCalled();
    subscribeHome({
      deviceLink: link,
      store: { ...store, connectedDevice: { id: 'AA', status: 2 } },
      notices: { fail },
      onHex: vi.fn(),
    });
    // Matches only these fields, leaving room for others in the subscription, such as its
    // callback.
    expect(subscribe).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'AA', serviceUUID: 'svc', characteristicUUID: 'ntf', owner: 'home' }),
    );
  });

  it.each([
    { on: true, last: 0x0a },
    { on: false, last: 0x09 },
  ])('logs and writes the live count frame (on: $on)', ({ on, last }) => {
    const written: Uint8Array[] = [];
    const info = vi.fn();
    switchLiveCount(on, (frame) => written.push(frame) > 0, { info, error: vi.fn() });
    // The sixteenth byte tells on from off: 0x0a switches the live count on, 0x09 off.
    expect(written[0]?.[15]).toBe(last);
    expect(info).toHaveBeenCalledWith('realTimeTotalSteps', written[0]);
  });
});
