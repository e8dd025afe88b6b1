import { format } from 'date-fns';
import { onMounted, ref, shallowRef, type Ref } from 'vue';
import { usePlatform } from '../base/platformKey.ts';
import type { Platform } from '../platform/index.ts';
import { messageOf } from '../core/contract/api.ts';
import { readAnswer, readAnswers } from '../service/answer.ts';
import type { ServiceClient } from '../service/client.ts';
import { useHttp } from '../service/plugin.ts';
import { useBluetoothStore, type BluetoothStore } from '../sensor/bluetoothStore.ts';
import { routes, type DaySoFar, type HistoryDay, type HistoryWindow, type Prescription } from '../core/contract/api.ts';
import { errorText } from '../core/log/errorText.ts';
import { logger as appLogger, type Logger } from '../core/log/logger.ts';
import { braceNumber } from '../core/wear/analysis.ts';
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

export interface History {
  /** Loading at first and on "Try again"; failed when a request failed or was refused. */
  status: Readonly<Ref<'loading' | 'ready' | 'failed'>>;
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
 * is shown; the prescription; the CSV file. A request that fails in transport leaves the screen in its
 * failed state (already logged by the service client); a refused one shows the service's text.
 */
export function useHistory(services: Partial<HistoryServices> = {}): History {
  const { platform, http, store, logger } = useHistoryServices(services);
  const now = platform.timers.now();
  const today = format(now, 'yyyy-MM-dd');
  const range = historyRange(now);
  const status = ref<'loading' | 'ready' | 'failed'>('loading');
  const days = shallowRef<readonly HistoryDay[]>([]);
  const windows = shallowRef<readonly HistoryWindow[]>([]);
  const prescription = shallowRef<Prescription | null>(null);
  const nextPrescription = shallowRef<Prescription | null>(null);
  const lastRecordedDay = ref<string | null>(null);
  const soFar = shallowRef<DaySoFar | null>(null);
  const savingPrescription = ref(false);
  const downloading = ref(false);

  async function load(): Promise<void> {
    status.value = 'loading';
    const answers = await readAnswers(
      [http.post(routes.historyDays, range), http.post(routes.historySummary, { today })],
      { notices: platform.notices },
    );
    if (answers === null) {
      status.value = 'failed';
      return;
    }
    const [daysAnswer, summaryAnswer] = answers;
    days.value = Array.isArray(daysAnswer.days) ? daysAnswer.days : [];
    windows.value = Array.isArray(summaryAnswer.windows) ? summaryAnswer.windows : [];
    prescription.value = summaryAnswer.prescription ?? null;
    nextPrescription.value = summaryAnswer.nextPrescription ?? null;
    lastRecordedDay.value = summaryAnswer.lastRecordedDay ?? null;
    soFar.value = summaryAnswer.soFar ?? null;
    status.value = 'ready';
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

  onMounted(() => void load());

  return {
    status,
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
