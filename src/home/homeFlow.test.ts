/*
 * Runs the home screen's report export, notification handling, subscription and live count switch
 * against in-memory doubles. The export cases share one harness that builds the composable in an
 * effect scope and writes each observable effect into a single ordered list, so a case checks the
 * order of effects as well as their presence. The harness stands in for the report page by only
 * recording its call; a case that goes on to the save reports the file name and the finished save
 * itself, in that order. The remaining cases call the plain functions directly with small literal
 * targets.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { effectScope, shallowRef, watch } from 'vue';
import type { DeviceLink } from '../platform/deviceLink.ts';
import { createMemoryKeyValueStore } from '../platform/sim/memoryStores.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import { DeviceStatus, useBluetoothStore } from '../sensor/bluetoothStore.ts';
import { DOWNLOAD_STEP_MS } from '../core/sensor/frames.ts';
import type { Delivery } from '../service/outbox.ts';
import {
  handleNotification,
  reportUploads,
  subscribeHome,
  switchLiveCount,
  useReportExport,
  type HomeServices,
  type UploadTexts,
} from './homeFlow.ts';
import { exportStepText } from '../core/report/exportProgress.ts';
import { reportTexts } from '../core/report/texts.ts';

const SENSOR = { id: 'AA:BB', name: 'Halden7420 0001', status: DeviceStatus.Connected };
const ANALYSIS_LOG: string[] = [reportTexts.slotSamplesLog, reportTexts.slotWearCountsLog];
const SENSOR_LOST_NOTICE = reportTexts.sensorLost;

/**
 * The report composable in an effect scope, with doubles that write what it does into `calls`: the
 * overlay, the emptying of the upload texts, the download (its frames, once), the fixed waits (the
 * download's paced ones are part of it), the analysis (new figures), the page export, the notices, the
 * uploads and the reload.
 */
function reportExport({ sensor = true, day = '2025-06-01', loseSensor = false } = {}) {
  // A fresh Pinia must be active before the store is fetched, otherwise a sensor or records left
  // by an earlier case would carry over into this one.
  setActivePinia(createPinia());
  const calls: string[] = [];
  const steps: (string | null)[] = [];
  const store = useBluetoothStore();
  if (sensor) store.setConnectedDevice({ ...SENSOR });
  // Both texts start filled, so that their emptying by the export can be observed at all.
  const texts: UploadTexts = { direction: ['53aa'], swing: ['52bb'] };
  // Accessors instead of plain fields, because the export empties the texts by assigning new
  // arrays, and an assignment is what a setter can record. A push onto the array goes through the
  // getter and records nothing.
  const uploads: UploadTexts = {
    get direction() {
      return texts.direction;
    },
    set direction(notifications) {
      texts.direction = notifications;
    },
    get swing() {
      return texts.swing;
    },
    set swing(notifications) {
      texts.swing = notifications;
      // The export assigns direction first and swing second, so both are empty only at the second
      // assignment and the entry appears once. In the reverse order direction would still hold its
      // text here and nothing would be recorded.
      if (texts.direction.length === 0 && notifications.length === 0) calls.push('empty uploads');
    },
  };
  const keyValues = createMemoryKeyValueStore();
  const deviceLink: DeviceLink = {
    kind: 'test',
    scan: vi.fn(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    subscribe: vi.fn(),
    // Folds an unbroken run of frame writes into one entry. An effect recorded between two frames
    // would show as a second 'download'.
    write: () => void (calls.at(-1) === 'download' || calls.push('download')),
  };
  // Held in an object and looked up at each delivery, so a case can replace the answer after the
  // services were built.
  const upload = { answer: (): Promise<Delivery> => Promise.resolve({ outcome: 'sent' }) };
  const handedOver: unknown[][] = [];
  /** The layout frame's reload guard: how many holds are open. */
  const guard = { open: 0 };
  const services: HomeServices = {
    platform: createTestPlatform({
      deviceLink,
      keyValueStore: keyValues,
      notices: {
        fail: (text) => calls.push(`fail ${text}`),
        warn: vi.fn(),
        success: (text) => calls.push(`success ${text}`),
        alert: vi.fn(),
      },
      timers: { wait: async (ms) => void (ms === DOWNLOAD_STEP_MS || calls.push(`wait ${ms}`)) },
      shell: { reload: ({ notice } = {}) => calls.push(notice === undefined ? 'reload' : `reload, then: ${notice}`) },
    }),
    outbox: {
      deliver: (records) => {
        calls.push('uploads handed over');
        handedOver.push([...records]);
        return upload.answer();
      },
    },
    reloadGuard: {
      hold() {
        guard.open += 1;
        let released = false;
        // Each hold counts down at most once. The export may call the same release again, for
        // example in exportFailed and then at the end of the scope; without the flag the count
        // would fall to -1 and hide a hold that is still open.
        return () => void (released || ((released = true), (guard.open -= 1)));
      },
    },
    store,
    // The analysis writes its own two lines; the analysis tests hold those.
    logger: {
      info: (text: string) => void (ANALYSIS_LOG.includes(text) || calls.push(`log ${text}`)),
      error: vi.fn(),
    },
  };
  const report = shallowRef({ exportReport: () => calls.push('exportReport') });
  const scope = effectScope();
  // The composable registers a scope disposal handler, so it has to be created inside a scope;
  // stopping that scope stands for leaving the screen.
  const exporter = scope.run(() => {
    // All five services are passed, so none of the defaults that need a component's setup is
    // evaluated.
    const composable = useReportExport({ report, uploads, fallbackEmail: 'reports@example.org' }, services);
    // Synchronous flush puts the entry at the moment of the change. The default flush would batch
    // changes, so entries would come after later effects, and an up and down within one tick would
    // leave no trace.
    watch(composable.overlayShown, (up) => calls.push(up ? 'overlay up' : 'overlay down'), { flush: 'sync' });
    watch(composable.figures, () => calls.push('analyse'), { flush: 'sync' });
    watch(composable.reportNum, () => calls.push('reportNum + 1'), { flush: 'sync' });
    watch(composable.progress, (step) => steps.push(step ? exportStepText(step) : null), { flush: 'sync' });
    // Drops the sensor as soon as the overlay goes up: after the export's own check for a sensor
    // has passed, but before the first frame is written.
    if (loseSensor) watch(composable.overlayShown, () => store.setConnectedDevice(null), { flush: 'sync' });
    return composable;
  })!;
  // '2025-06-01' becomes the three texts year, month and day that the date picker hands over. An
  // empty day is not picked, which leaves the range text empty for the export's check.
  if (day !== '') exporter.pickFirstDay(day.split('-'));
  return { exporter, calls, steps, keyValues, upload, scope, handedOver, guard, uploads };
}

describe('Export', () => {
  // The sensor is checked before the day, so with both missing only the sensor notice appears. The
  // exact list also shows that neither the overlay nor the upload texts were touched.
  it.each([
    { name: 'no sensor, no day', hasSensor: false, day: '', notice: 'fail Please connect the device' },
    { name: 'no sensor, a day', hasSensor: false, day: '2025-06-01', notice: 'fail Please connect the device' },
    { name: 'a sensor, no day', hasSensor: true, day: '', notice: 'fail Please select the report date' },
  ])('ends at once with $name', async ({ hasSensor, day, notice }) => {
    const { exporter, calls } = reportExport({ sensor: hasSensor, day });
    await exporter.startExport();
    expect(calls).toEqual([notice]);
  });

  it('runs the steps in order up to exportReport, leaving the overlay up and new versions held off', async () => {
    const { exporter, calls, guard } = reportExport();
    await exporter.startExport();
    // The hold outlives startExport, since the page is still to be drawn and saved when it
    // returns.
    expect(guard.open).toBe(1);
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

  it('tells each step it runs under the overlay: every frame written, the analysis, the page, the save', async () => {
    const { exporter, steps } = reportExport();
    await exporter.startExport();
    expect(steps).toEqual([
      ...Array.from({ length: 16 }, (_, i) => `Downloading ${i + 1} of 16`),
      'Analysing',
      'Drawing the report',
    ]);
    exporter.reportSaving('Brace0001-202506280001.png');
    await exporter.reportSaved();
    expect(steps.slice(-2)).toEqual(['Saving', null]);
  });

  it('takes the overlay down and says so when the sensor is lost during the download', async () => {
    const { exporter, calls, steps, guard } = reportExport({ loseSensor: true });
    await exporter.startExport();
    // No 'download' entry: the frame writer refuses without a sensor, so the link is never
    // reached. The upload texts are emptied by then.
    expect(calls).toEqual(['overlay up', 'empty uploads', 'overlay down', `fail ${SENSOR_LOST_NOTICE}`]);
    // Progress was null and is set to null again, which triggers no watcher.
    expect(steps).toEqual([]);
    expect(guard.open).toBe(0);
  });

  it('lets a new version in again when the report page fails, and when the screen is left', async () => {
    const first = reportExport();
    await first.exporter.startExport();
    // A failed page releases the hold directly, whereas the second export below relies on the
    // scope's disposal handler.
    first.exporter.exportFailed(reportTexts.notMade);
    expect(first.guard.open).toBe(0);
    const second = reportExport();
    await second.exporter.startExport();
    second.scope.stop();
    expect(second.guard.open).toBe(0);
  });

  it('never leaves the overlay up when the analysis throws', async () => {
    const { exporter, calls, keyValues } = reportExport();
    // The analysis reads the stored e-mail address, so a throwing read fails inside it, after the
    // download has succeeded.
    vi.spyOn(keyValues, 'get').mockImplementation(() => {
      throw new Error('bad records');
    });
    await exporter.startExport();
    expect(calls.slice(-2)).toEqual(['overlay down', 'fail The report could not be made: bad records']);
    expect(calls).not.toContain('exportReport');
  });

  it('makes no report once the screen is left during the waits', async () => {
    const { exporter, calls, scope } = reportExport();
    const exporting = exporter.startExport();
    // startExport has run synchronously to its first await, so the scope ends during the download.
    // The export notices this only after the wait before the analysis and returns there.
    scope.stop();
    await exporting;
    expect(calls).not.toContain('analyse');
    expect(calls).not.toContain('exportReport');
  });
});

describe('after the report was saved', () => {
  async function saved(answer: () => Promise<Delivery>) {
    const flow = reportExport();
    await flow.exporter.startExport();
    // What the sensor sent during the Export.
    flow.uploads.direction.push('53aa');
    flow.uploads.swing.push('52bb');
    // Cleared in place, because the doubles keep pushing onto this same array.
    flow.calls.length = 0;
    flow.upload.answer = answer;
    return flow;
  }

  it('counts the report before the uploads, hands them to the outbox and reloads once their first attempt ended', async () => {
    let finish: (delivery: Delivery) => void = () => undefined;
    const { exporter, calls, handedOver } = await saved(() => new Promise<Delivery>((resolve) => (finish = resolve)));
    exporter.reportSaving('Brace0001-202506280001.png');
    // Not awaited: the delivery is still pending, so the list below must show everything up to the
    // handover and no reload yet.
    const done = exporter.reportSaved();
    await Promise.resolve();
    expect(calls).toEqual(['log home saveCanvasToFile', 'overlay down', 'reportNum + 1', 'uploads handed over']);
    // The first day is 2025-06-01 and the range covers 28 days with both ends counted, hence
    // 2025-06-28.
    expect(handedOver).toEqual([
      [
        { deviceMac: 'AA:BB', command: 53, startDate: '2025-06-01', endDate: '2025-06-28', receiveData: '53aa' },
        { deviceMac: 'AA:BB', command: 52, startDate: '2025-06-01', endDate: '2025-06-28', receiveData: '52bb' },
      ],
    ]);
    finish({ outcome: 'sent' });
    await done;
    expect(calls.at(-1)).toBe('reload, then: Report saved: Brace0001-202506280001.png');
  });

  it.each<{ delivery: Delivery; notice: string }>([
    { delivery: { outcome: 'sent' }, notice: 'Report saved: Brace0001-202506280001.png' },
    { delivery: { outcome: 'waiting' }, notice: 'Report saved. Its data will be sent when the connection is back.' },
    {
      delivery: { outcome: 'refused', reason: 'The record text is not hex text' },
      notice: 'Report saved: Brace0001-202506280001.png. The service refused its data: The record text is not hex text',
    },
    {
      delivery: { outcome: 'notKept' },
      notice: 'Report saved: Brace0001-202506280001.png. Its data could not be kept: the upload outbox is full.',
    },
  ])('reloads after uploads that were $delivery.outcome, to say so', async ({ delivery, notice }) => {
    const { exporter, calls } = await saved(() => Promise.resolve(delivery));
    // Has to precede reportSaved: the name is null since the export began, and without one the
    // reload carries no notice.
    exporter.reportSaving('Brace0001-202506280001.png');
    await exporter.reportSaved();
    expect(calls.at(-1)).toBe(`reload, then: ${notice}`);
  });
});

describe('the report-form uploads', () => {
  const uploads: UploadTexts = { direction: ['53aa'], swing: [] };

  it('sends 53 then 52 with the fields in order, the empty text too', () => {
    const [first, second] = reportUploads('AA:BB', '2025-06-01', '2025-06-28', uploads);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(first ?? {})).toEqual(['deviceMac', 'command', 'startDate', 'endDate', 'receiveData']);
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
    // The key must be absent, not present with undefined, a difference toEqual would not show.
    expect(Object.keys(first ?? {})).toEqual(['command', 'startDate', 'endDate', 'receiveData']);
  });

  it('sends a text that would pass the limit as several records of whole notifications, each with the days', () => {
    const long: UploadTexts = { direction: ['53aaaa', '53bb', '53cccc'], swing: ['52dd'] };
    // With a limit of 10 characters, '53aaaa' and '53bb' fill the first record exactly (6 + 4).
    // '53cccc' would make 16, so it starts a new record and is not cut.
    const records = reportUploads('AA:BB', '2025-06-01', '2025-06-28', long, 10);
    expect(records.map(({ command, receiveData }) => [command, receiveData])).toEqual([
      [53, '53aaaa53bb'],
      [53, '53cccc'],
      [52, '52dd'],
    ]);
    expect(records.every((record) => record.startDate === '2025-06-01' && record.endDate === '2025-06-28')).toBe(true);
  });
});

describe('the notification handler', () => {
  function targets() {
    const lists = { d: [] as string[], s: [] as string[] };
    const shown: string[] = [];
    const uploads: UploadTexts = { direction: [], swing: [] };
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
  const record = '530100250615134000' + '80ff' + '0000' + '8000';

  it('appends a direction notification whole to the upload text, only the kept records to the list', () => {
    const t = targets();
    // Two pieces of 30 hex characters each; splitting keeps the first and drops the one that
    // starts with 53ff.
    const hex = record + '53ff' + '00'.repeat(13);
    handleNotification(hex, t.targets);
    expect(t.lists.d).toEqual([record]);
    expect(t.uploads.direction).toEqual([hex]);
  });

  it('shows a live count of 10000 as 5,000 and ignores other kinds', () => {
    const t = targets();
    // The four bytes after 09 are read low byte first: 10 27 00 00 is 0x2710, or 10000, and the
    // screen shows half of it.
    handleNotification('0910270000', t.targets);
    handleNotification('7700', t.targets);
    expect(t.shown).toEqual(['5,000']);
    expect(t.uploads).toEqual({ direction: [], swing: [] });
  });
});

describe('subscribing and the live count', () => {
  const store = {
    connectedDevice: null as { id: string; status: typeof DeviceStatus.Connected } | null,
    serviceUUID: 'svc',
    notifyCharacteristicUUID: 'ntf',
  };

  it('subscribes nothing without a sensor and fails without a link', () => {
    const fail = vi.fn();
    const subscribe = vi.fn();
    // The link is checked before the sensor, so the notice appears although no sensor is connected
    // either.
    subscribeHome({ deviceLink: null, store, notices: { fail }, onHex: vi.fn() });
    expect(fail).toHaveBeenCalledWith('BLE plugin not found');
    const link = { kind: 'test', scan: vi.fn(), connect: vi.fn(), disconnect: vi.fn(), subscribe, write: vi.fn() };
    subscribeHome({ deviceLink: link, store, notices: { fail }, onHex: vi.fn() });
    expect(subscribe).not.toHaveBeenCalled();
    subscribeHome({
      deviceLink: link,
      store: { ...store, connectedDevice: { id: 'AA', status: DeviceStatus.Connected } },
      notices: { fail },
      onHex: vi.fn(),
    });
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
    // The on and off frames are told apart by their sixteenth byte.
    expect(written[0]?.[15]).toBe(last);
    expect(info).toHaveBeenCalledWith('realTimeTotalSteps', written[0]);
  });
});
