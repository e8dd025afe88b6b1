import { format } from 'date-fns';
import { onMounted, ref, shallowRef, type Ref } from 'vue';
import { usePlatform } from '../base/platformKey.ts';
import type { Platform } from '../platform/index.ts';
import { readAnswer } from '../service/answer.ts';
import type { ServiceClient } from '../service/client.ts';
import { useHttp } from '../service/plugin.ts';
import { useBluetoothStore, type BluetoothStore } from '../sensor/bluetoothStore.ts';
import {
  messageOf,
  routes,
  type DaySoFar,
  type HistoryDay,
  type HistorySummaryResult,
  type HistoryWindow,
  type Prescription,
  type ResultRecord,
} from '../core/contract/api.ts';
import { errorText } from '../core/log/errorText.ts';
import { logger as appLogger, type Logger } from '../core/log/logger.ts';
import { braceNumber } from '../core/wear/braceNumber.ts';
import {
  historyCopyFor,
  historyCopyText,
  type HistoryCopy,
  type HistorySummaryFigures,
} from '../core/history/historyCopy.ts';
import { historyRange } from '../core/history/historyView.ts';
import { reportTexts } from '../core/report/texts.ts';

/** What the History screen's composable works with. */
export interface HistoryServices {
  platform: Pick<Platform, 'notices' | 'keyValueStore' | 'timers' | 'fileSaver'>;
  http: Pick<ServiceClient, 'post'>;
  store: Pick<BluetoothStore, 'connectedDevice'>;
  logger: Logger;
}

/** The History screen's services: those given, and for the others the ones the app provides; call inside setup. */
export function useHistoryServices({
  platform = usePlatform(),
  http = useHttp(),
  store = useBluetoothStore(),
  logger = appLogger,
}: Partial<HistoryServices> = {}): HistoryServices {
  return { platform, http, store, logger };
}

/** The figures shown are the phone's copy, saved at `savedAt`: being asked for anew, or left unanswered. */
export interface HistoryCopyShown {
  savedAt: Date;
  state: 'asking' | 'unanswered';
}

/** The longest the phone's copy stays on screen before the service is asked again. */
const COPY_SHOWN_WAIT_MS = 500;

/** What the screen shows of the summary's answer. */
function summaryFiguresOf(answer: HistorySummaryResult): HistorySummaryFigures {
  return {
    windows: Array.isArray(answer.windows) ? answer.windows : [],
    prescription: answer.prescription ?? null,
    nextPrescription: answer.nextPrescription ?? null,
    lastRecordedDay: answer.lastRecordedDay ?? null,
    soFar: answer.soFar ?? null,
  };
}

export interface History {
  /**
   * The summary's: loading at first and on "Try again"; failed when a request failed or was refused.
   * Ready as soon as the summary answers (or the phone's copy is shown), before the days do.
   */
  status: Readonly<Ref<'loading' | 'ready' | 'failed'>>;
  /** The days': loading until they answer, failed when their request failed or was refused. */
  daysStatus: Readonly<Ref<'loading' | 'ready' | 'failed'>>;
  /** Set while the figures shown are the phone's copy of earlier answers rather than the service's own. */
  copy: Readonly<Ref<HistoryCopyShown | null>>;
  /** The twelve weeks of days the screen shows, Monday first, up to today. */
  days: Readonly<Ref<readonly HistoryDay[]>>;
  /** The 7-, 28- and 90-day windows. */
  windows: Readonly<Ref<readonly HistoryWindow[]>>;
  /** The prescription that holds today, if any, and the next one. */
  prescription: Readonly<Ref<Prescription | null>>;
  nextPrescription: Readonly<Ref<Prescription | null>>;
  /** The latest day with records, and that day so far while its records have not reached its end. */
  lastRecordedDay: Readonly<Ref<string | null>>;
  soFar: Readonly<Ref<DaySoFar | null>>;
  /** Today, "yyyy-MM-dd", as the screen's clock tells it. */
  today: string;
  /** Whether a prescription is being saved, or the CSV file made and saved. */
  savingPrescription: Readonly<Ref<boolean>>;
  downloading: Readonly<Ref<boolean>>;
  load(): Promise<void>;
  /** Sets the prescription from a day on; true once the service took it. */
  savePrescription(prescription: Prescription): Promise<boolean>;
  /** Asks the service for the CSV file of the days shown and saves it through the platform. */
  downloadCsv(): Promise<void>;
}

/**
 * The History screen's state and actions: the days of twelve weeks and the summary, read when the screen
 * is shown; the prescription; the CSV file. The summary's figures are shown as soon as the summary
 * answers, the days as soon as they do. Both answers are kept on the phone for the signed-in account, and
 * shown at once on the next visit, marked as the copy they are, until the service answers again. A
 * request that fails in transport leaves the screen in its failed state (already logged by the service
 * client), or the copy on screen, said to be unanswered; a refused one shows the service's text.
 */
export function useHistory(services: Partial<HistoryServices> = {}): History {
  const { platform, http, store, logger } = useHistoryServices(services);
  const now = platform.timers.now();
  const today = format(now, 'yyyy-MM-dd');
  const range = historyRange(now);
  const status = ref<'loading' | 'ready' | 'failed'>('loading');
  const daysStatus = ref<'loading' | 'ready' | 'failed'>('loading');
  const copy = shallowRef<HistoryCopyShown | null>(null);
  const days = shallowRef<readonly HistoryDay[]>([]);
  const windows = shallowRef<readonly HistoryWindow[]>([]);
  const prescription = shallowRef<Prescription | null>(null);
  const nextPrescription = shallowRef<Prescription | null>(null);
  const lastRecordedDay = ref<string | null>(null);
  const soFar = shallowRef<DaySoFar | null>(null);
  const savingPrescription = ref(false);
  const downloading = ref(false);

  const { keyValueStore } = platform;
  /** The account whose figures these are; without one, nothing is kept. */
  const account = keyValueStore.get('email');

  function showSummary(summary: HistorySummaryFigures): void {
    windows.value = summary.windows;
    prescription.value = summary.prescription;
    nextPrescription.value = summary.nextPrescription;
    lastRecordedDay.value = summary.lastRecordedDay;
    soFar.value = summary.soFar;
    status.value = 'ready';
  }

  function showDays(shown: readonly HistoryDay[]): void {
    days.value = shown;
    daysStatus.value = 'ready';
  }

  const kept = account ? historyCopyFor(keyValueStore.get('historyCopy'), account) : null;
  if (kept) {
    showSummary(kept.summary);
    showDays(kept.days);
    copy.value = { savedAt: new Date(kept.savedAt), state: 'asking' };
  }

  /** Tells of a request that failed (already told when refused): the copy stays on screen if one is shown. */
  function failed(part: Ref<'loading' | 'ready' | 'failed'>): void {
    if (copy.value) copy.value = { ...copy.value, state: 'unanswered' };
    else part.value = 'failed';
  }

  /** The result of one request that succeeded, or null once its failure has been told (a refusal's text). */
  async function resultOf<T extends ResultRecord>(request: Promise<T | null>): Promise<T | null> {
    const read = await readAnswer(request, { notices: platform.notices });
    return read.kind === 'success' ? read.result : null;
  }

  async function load(): Promise<void> {
    if (copy.value) copy.value = { ...copy.value, state: 'asking' };
    else {
      status.value = 'loading';
      daysStatus.value = 'loading';
    }
    // Both asked at once; each part is shown as soon as its own answer is in.
    const daysRead = resultOf(http.post(routes.historyDays, range));
    const summaryRead = resultOf(http.post(routes.historySummary, { today }));
    const [daysAnswer, summaryAnswer] = await Promise.all([
      daysRead.then((answer) => {
        if (answer === null) failed(daysStatus);
        else if (!copy.value) showDays(Array.isArray(answer.days) ? answer.days : []);
        return answer;
      }),
      summaryRead.then((answer) => {
        if (answer === null) failed(status);
        else if (!copy.value) showSummary(summaryFiguresOf(answer));
        return answer;
      }),
    ]);
    if (daysAnswer === null || summaryAnswer === null) return;
    // A copy on screen is replaced by both fresh answers at once, never half by half.
    const summary = summaryFiguresOf(summaryAnswer);
    const shownDays = Array.isArray(daysAnswer.days) ? daysAnswer.days : [];
    showSummary(summary);
    showDays(shownDays);
    copy.value = null;
    if (account === null) return;
    const saved: HistoryCopy = { account, savedAt: platform.timers.now().getTime(), days: shownDays, summary };
    try {
      keyValueStore.set('historyCopy', historyCopyText(saved));
    } catch (failure) {
      // A full store keeps no copy: the next visit waits for the service, as a first one does.
      logger.error(reportTexts.historyCopyFailedLog, failure);
    }
  }

  async function savePrescription(next: Prescription): Promise<boolean> {
    savingPrescription.value = true;
    try {
      const answer = await readAnswer(http.post(routes.prescription, next), { notices: platform.notices });
      if (answer.kind !== 'success') return false;
      platform.notices.success(reportTexts.prescriptionSaved);
      await load();
      return true;
    } finally {
      savingPrescription.value = false;
    }
  }

  async function downloadCsv(): Promise<void> {
    const saver = platform.fileSaver;
    if (!saver) {
      platform.notices.fail(reportTexts.noFileSaver);
      return;
    }
    downloading.value = true;
    try {
      const sensorName = store.connectedDevice?.name ?? platform.keyValueStore.get('bleDeviceName');
      // A request that fails in transport ends here quietly, as every flow does (the client logged it).
      const read = await readAnswer(http.post(routes.historyCsv, { ...range, braceNo: braceNumber(sensorName) }), {
        notices: platform.notices,
      });
      if (read.kind !== 'success') return;
      const answer = read.result;
      if (typeof answer.csv !== 'string' || typeof answer.fileName !== 'string') {
        platform.notices.warn(messageOf(answer));
        return;
      }
      try {
        const saved = await saver.saveText(answer.fileName, answer.csv, 'text/csv');
        platform.notices.success(
          saved.kind === 'downloaded'
            ? reportTexts.csvDownloaded(answer.fileName)
            : reportTexts.csvSavedInFolder(answer.fileName),
        );
      } catch (failure) {
        logger.error(reportTexts.csvFailedLog, failure);
        platform.notices.fail(reportTexts.csvFailed(errorText(failure)));
      }
    } finally {
      downloading.value = false;
    }
  }

  // With the phone's copy on screen, the service is asked once the screen has painted it and is idle, so
  // that neither the requests nor their answers hold up that first paint.
  onMounted(() => void (copy.value ? platform.timers.idle(COPY_SHOWN_WAIT_MS).then(load) : load()));

  return {
    status,
    daysStatus,
    copy,
    days,
    windows,
    prescription,
    nextPrescription,
    lastRecordedDay,
    soFar,
    today,
    savingPrescription,
    downloading,
    load,
    savePrescription,
    downloadCsv,
  };
}
