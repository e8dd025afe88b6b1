import { format } from 'date-fns';
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { usePlatform } from '../base/platformKey.ts';
import type { Platform } from '../platform/index.ts';
import { historyRange } from '../core/history/historyView.ts';
import { readAnswer, type AnswerReading } from '../service/answer.ts';
import type { ServiceClient } from '../service/client.ts';
import { useHttp } from '../service/plugin.ts';
import {
  clinicRoutes,
  resultCodes,
  type ClinicPatient,
  type HistoryDay,
  type ResultRecord,
} from '../core/contract/api.ts';
import { errorText } from '../core/log/errorText.ts';
import { logger as pageLogger, type Logger } from '../core/log/logger.ts';
import { isValidClinicianPassword, isValidEmail } from '../core/contract/rules.ts';
import { nextOrder, sortPatients, type PatientColumn, type PatientOrder } from '../core/clinic/patientTable.ts';
import { clinicTexts } from './texts.ts';

/** What the clinic page's composables work with. */
export interface ClinicServices {
  platform: Pick<Platform, 'notices' | 'credentialStore' | 'keyValueStore' | 'fileSaver' | 'timers'>;
  http: Pick<ServiceClient, 'post'>;
  router: Pick<Router, 'push'>;
  logger: Logger;
}

/** The clinic page's services: those given, and for the others the ones the page provides; call inside setup. */
export function useClinicServices({
  platform = usePlatform(),
  http = useHttp(),
  router = useRouter(),
  logger = pageLogger,
}: Partial<ClinicServices> = {}): ClinicServices {
  return { platform, http, router, logger };
}

/**
 * How the clinic page reads an answer: a failure in transport ends quietly (the service client logged
 * it), a refusal shows its text unless `handles` names its code, and a 401 is never told, as it has
 * already sent the page to the login.
 */
function clinicReading({ platform }: Pick<ClinicServices, 'platform'>, handles: readonly number[] = []): AnswerReading {
  return { notices: platform.notices, handles: [resultCodes.sessionEnded, ...handles] };
}

/** The clinician's calendar day, "yyyy-MM-dd". */
function todayOf(platform: Pick<Platform, 'timers'>): string {
  return format(platform.timers.now(), 'yyyy-MM-dd');
}

/** What an invitation link carries: its secret and the address it was made for. */
export interface ClinicInvitation {
  invitation: string;
  email: string;
}

/**
 * Whether the registration may be offered: with an invitation for its address; without one only where
 * the service has clinic registration open (asked for by `checkRegistration`).
 */
export type RegistrationState = 'invited' | 'checking' | 'open' | 'closed';

/** The login and the registration of a clinician; a registration from an invitation keeps its address. */
export function useClinicAccount(
  options: Partial<ClinicServices> = {},
  invited: () => ClinicInvitation | undefined = () => undefined,
) {
  const services = useClinicServices(options);
  const { platform, http, router } = services;
  const email = ref(invited()?.email ?? '');
  const password = ref('');
  const busy = ref(false);
  const openness = ref<Exclude<RegistrationState, 'invited'>>('checking');
  // A link opened on a page already showing the login or the registration brings its address too.
  watch(
    () => invited()?.email,
    (address) => {
      if (address !== undefined) email.value = address;
    },
  );

  /** The first fault of the form, or null; a registration also holds the password to the clinicians' rule. */
  function fault(registering: boolean): string | null {
    if (email.value === '') return clinicTexts.emailMissing;
    if (!isValidEmail(email.value)) return clinicTexts.emailInvalid;
    if (password.value === '') return clinicTexts.passwordMissing;
    if (registering && !isValidClinicianPassword(password.value)) return clinicTexts.passwordShort;
    return null;
  }

  async function submit(registering: boolean, send: () => Promise<void>): Promise<void> {
    const found = fault(registering);
    if (found !== null) {
      platform.notices.warn(found);
      return;
    }
    busy.value = true;
    try {
      await send();
    } finally {
      busy.value = false;
    }
  }

  return {
    email,
    password,
    busy,
    registration: computed((): RegistrationState => (invited() ? 'invited' : openness.value)),

    /** Asks the service whether a clinic account may be made without an invitation. */
    async checkRegistration(): Promise<void> {
      const answer = await readAnswer(http.post(clinicRoutes.registration), {
        notices: platform.notices,
        handles: 'every',
      });
      openness.value = answer.kind === 'success' && answer.result.open === true ? 'open' : 'closed';
    },

    login: () =>
      submit(false, async () => {
        const deviceKey = platform.credentialStore.get('deviceKey');
        const record = { email: email.value, password: password.value, ...(deviceKey ? { deviceKey } : {}) };
        const read = await readAnswer(http.post(clinicRoutes.login, record), clinicReading(services));
        if (read.kind !== 'success') return;
        const answer = read.result;
        if (typeof answer.appToken !== 'string' || answer.appToken === '') return;
        platform.credentialStore.set('token', answer.appToken);
        if (typeof answer.deviceKey === 'string' && answer.deviceKey !== '') {
          platform.credentialStore.set('deviceKey', answer.deviceKey);
        }
        platform.keyValueStore.set('email', typeof answer.email === 'string' ? answer.email : email.value);
        await router.push({ name: 'patients' });
      }),

    register: () =>
      submit(true, async () => {
        const invitation = invited();
        const record = invitation
          ? { email: invitation.email, password: password.value, invitation: invitation.invitation }
          : { email: email.value, password: password.value };
        const answer = await readAnswer(http.post(clinicRoutes.register, record), clinicReading(services));
        if (answer.kind !== 'success') return;
        platform.notices.success(clinicTexts.registered);
        await router.push({ name: 'login' });
      }),
  };
}

/** The signed-in clinician's address and the sign-out. */
export function useClinicSession(options: Partial<ClinicServices> = {}) {
  const { platform, http, router } = useClinicServices(options);
  const signingOut = ref(false);
  return {
    email: () => platform.keyValueStore.get('email'),
    signingOut,
    async signOut(): Promise<void> {
      signingOut.value = true;
      try {
        // The session is forgotten here whatever the service answers, as the app's sign-out does.
        await http.post(clinicRoutes.logout).catch(() => null);
        platform.credentialStore.remove('token');
        platform.keyValueStore.remove('email');
        await router.push({ name: 'login' });
      } finally {
        signingOut.value = false;
      }
    },
  };
}

/** The clinician's patients as last read, shared by the list and a patient's page. */
export const usePatientsStore = defineStore('clinicPatients', () => {
  const patients = shallowRef<readonly ClinicPatient[]>([]);
  const loaded = ref(false);
  return {
    patients,
    loaded,
    keep(list: readonly ClinicPatient[]) {
      patients.value = list;
      loaded.value = true;
    },
    find: (patientId: string) => patients.value.find((patient) => patient.patientId === patientId),
    /** Drops a patient whose access the service refused: none of their figures stays on any page. */
    forget(patientId: string) {
      patients.value = patients.value.filter((patient) => patient.patientId !== patientId);
    },
  };
});

/** Reads the clinician's patients into the store; false when that failed. */
async function readPatients(services: ClinicServices, store: ReturnType<typeof usePatientsStore>): Promise<boolean> {
  const answer = await readAnswer(
    services.http.post(clinicRoutes.patients, { today: todayOf(services.platform) }),
    clinicReading(services),
  );
  if (answer.kind !== 'success') return false;
  store.keep(Array.isArray(answer.result.patients) ? answer.result.patients : []);
  return true;
}

/** The list of patients: read, sorted by a column, and a share code redeemed into it. */
export function usePatientList(options: Partial<ClinicServices> = {}) {
  const services = useClinicServices(options);
  const { platform, http } = services;
  const store = usePatientsStore();
  const status = ref<'loading' | 'ready' | 'failed'>('loading');
  const order = ref<PatientOrder>({ column: 'email', descending: false });
  const code = ref('');
  const redeeming = ref(false);

  async function load(): Promise<void> {
    status.value = 'loading';
    status.value = (await readPatients(services, store)) ? 'ready' : 'failed';
  }

  return {
    status,
    order: order as Readonly<Ref<PatientOrder>>,
    patients: computed(() => sortPatients(store.patients, order.value)),
    code,
    redeeming,
    /** The clinician's calendar day, against which the marks count days. */
    today: todayOf(platform),
    load,
    sortBy(column: PatientColumn): void {
      order.value = nextOrder(order.value, column);
    },
    async redeem(): Promise<void> {
      if (code.value.trim() === '') {
        platform.notices.warn(clinicTexts.codeMissing);
        return;
      }
      redeeming.value = true;
      try {
        const answer = await readAnswer(http.post(clinicRoutes.redeem, { code: code.value }), clinicReading(services));
        if (answer.kind !== 'success') return;
        code.value = '';
        const { email } = answer.result;
        platform.notices.success(clinicTexts.redeemed(typeof email === 'string' ? email : ''));
        await load();
      } finally {
        redeeming.value = false;
      }
    },
  };
}

/** One patient's page: the days of a range (twelve weeks up to today at first) and their CSV and FHIR files. */
export function usePatientHistory(patientId: string, options: Partial<ClinicServices> = {}) {
  const services = useClinicServices(options);
  const { platform, http, logger } = services;
  const store = usePatientsStore();
  const range = ref(historyRange(platform.timers.now()));
  const shown = ref({ ...range.value });
  const days = shallowRef<readonly HistoryDay[]>([]);
  const status = ref<'loading' | 'ready' | 'refused' | 'failed'>('loading');
  const downloading = ref(false);
  const downloadingFhir = ref(false);

  /** The access has ended: the page keeps nothing of the patient, neither their figures nor their days. */
  function refused(): void {
    status.value = 'refused';
    days.value = [];
    store.forget(patientId);
  }

  async function load(): Promise<void> {
    status.value = 'loading';
    // The patient's address and figures come from the list, read once if this page was opened first.
    if (!store.loaded) await readPatients(services, store);
    const asked = { ...range.value };
    const answer = await readAnswer(
      http.post(clinicRoutes.patientDays, { patientId, ...asked }),
      clinicReading(services, [resultCodes.accessRefused]),
    );
    if (answer.kind === 'refused' && answer.code === resultCodes.accessRefused) {
      refused();
      return;
    }
    if (answer.kind !== 'success') {
      // A range the service refused keeps the days shown; any other failure leaves the page failed.
      const keptDays = answer.kind === 'refused' && answer.code === resultCodes.badRequest && days.value.length > 0;
      status.value = keptDays ? 'ready' : 'failed';
      return;
    }
    days.value = Array.isArray(answer.result.days) ? answer.result.days : [];
    shown.value = asked;
    status.value = 'ready';
  }

  /**
   * Saves a file of the days shown as the service makes it: `fileOf` takes the file's name and text from
   * the answer, or null when the answer holds none.
   */
  async function downloadFile<T extends ResultRecord>(
    busy: Ref<boolean>,
    request: Promise<T | null>,
    fileOf: (answer: T) => { name: string; text: string; mediaType: string } | null,
    failed: { log: string; text: (reason: string) => string },
  ): Promise<void> {
    const saver = platform.fileSaver;
    if (!saver) return;
    busy.value = true;
    try {
      const answer = await readAnswer(request, clinicReading(services, [resultCodes.accessRefused]));
      if (answer.kind === 'refused' && answer.code === resultCodes.accessRefused) refused();
      const file = answer.kind === 'success' && fileOf(answer.result);
      if (!file) return;
      try {
        await saver.saveText(file.name, file.text, file.mediaType);
        platform.notices.success(clinicTexts.fileDownloaded(file.name));
      } catch (failure) {
        logger.error(failed.log, failure);
        platform.notices.fail(failed.text(errorText(failure)));
      }
    } finally {
      busy.value = false;
    }
  }

  function downloadCsv(): Promise<void> {
    return downloadFile(
      downloading,
      http.post(clinicRoutes.patientCsv, { patientId, ...shown.value }),
      (answer) =>
        typeof answer.csv === 'string' && typeof answer.fileName === 'string'
          ? { name: answer.fileName, text: answer.csv, mediaType: 'text/csv' }
          : null,
      { log: clinicTexts.csvFailedLog, text: clinicTexts.csvFailed },
    );
  }

  /** The FHIR R4 Bundle of the days shown, saved as the service wrote it, indented for people to read. */
  function downloadFhir(): Promise<void> {
    return downloadFile(
      downloadingFhir,
      http.post(clinicRoutes.patientFhir, { patientId, ...shown.value }),
      (answer) =>
        typeof answer.bundle === 'object' && answer.bundle !== null && typeof answer.fileName === 'string'
          ? {
              name: answer.fileName,
              text: `${JSON.stringify(answer.bundle, null, 2)}\n`,
              mediaType: 'application/fhir+json',
            }
          : null,
      { log: clinicTexts.fhirFailedLog, text: clinicTexts.fhirFailed },
    );
  }

  return {
    patient: computed(() => store.find(patientId)),
    range,
    shown: shown as Readonly<Ref<{ from: string; to: string }>>,
    days,
    status,
    downloading,
    downloadingFhir,
    load,
    downloadCsv,
    downloadFhir,
  };
}
