import { onMounted, ref, shallowRef, type Ref } from 'vue';
import { isSuccess, messageOf } from '../service/api';
import { routes, type AuditEntry, type ShareCode, type SharedClinician } from '../shared/api';
import { braceNumber } from './analysis';
import { useHistoryServices, type HistoryServices } from './historyFlow';
import { reportTexts } from './texts';

export interface Sharing {
  /** Loading at first and on "Try again"; failed when a request failed or was refused. */
  status: Readonly<Ref<'loading' | 'ready' | 'failed'>>;
  /** The clinicians who read the history, the longest-standing first. */
  clinicians: Readonly<Ref<readonly SharedClinician[]>>;
  /** "Who looked at my history": the latest entries first. */
  entries: Readonly<Ref<readonly AuditEntry[]>>;
  /** The share code just made, shown until the patient closes it. */
  code: Ref<ShareCode | null>;
  /** Whether a share code is being made. */
  creating: Readonly<Ref<boolean>>;
  /** The clinician whose access is being ended, if any. */
  revoking: Readonly<Ref<string | null>>;
  load(): Promise<void>;
  /** Makes a new share code, with the brace number of the patient's sensor when one is known. */
  create(): Promise<void>;
  /** Ends a clinician's access. */
  revoke(clinician: SharedClinician): Promise<void>;
}

/**
 * The History screen's sharing: the clinicians with access and the audit, read when the screen is
 * shown and after each change; a new share code; ending a clinician's access. A request that fails in
 * transport leaves things as they were (the service client logged it); a refused one shows the
 * service's text.
 */
export function useSharing({ platform, http, store }: HistoryServices = useHistoryServices()): Sharing {
  const status = ref<'loading' | 'ready' | 'failed'>('loading');
  const clinicians = shallowRef<readonly SharedClinician[]>([]);
  const entries = shallowRef<readonly AuditEntry[]>([]);
  const code = shallowRef<ShareCode | null>(null);
  const creating = ref(false);
  const revoking = ref<string | null>(null);

  /** The answer of a request, or null after a failure in transport or a refusal (shown). */
  async function answerOf<T extends { code: number; msg: string }>(request: Promise<T | null>): Promise<T | null> {
    const answer = await request.catch(() => null);
    if (answer === null) return null;
    if (!isSuccess(answer)) {
      platform.notices.warn(messageOf(answer));
      return null;
    }
    return answer;
  }

  async function load(): Promise<void> {
    const [list, audit] = await Promise.all([
      answerOf(http.post(routes.shareList)),
      answerOf(http.post(routes.shareAudit)),
    ]);
    if (list === null || audit === null) {
      status.value = 'failed';
      return;
    }
    clinicians.value = Array.isArray(list.clinicians) ? list.clinicians : [];
    entries.value = Array.isArray(audit.entries) ? audit.entries : [];
    status.value = 'ready';
  }

  async function create(): Promise<void> {
    creating.value = true;
    try {
      // Without a sensor the service keeps the brace number it was given last.
      const sensorName = store.connectedDevice?.name ?? platform.keyValueStore.get('bleDeviceName');
      const record = sensorName ? { braceNo: braceNumber(sensorName) } : {};
      const answer = await answerOf(http.post(routes.shareCreate, record));
      if (answer?.share === undefined) return;
      code.value = answer.share;
      await load();
    } finally {
      creating.value = false;
    }
  }

  async function revoke(clinician: SharedClinician): Promise<void> {
    revoking.value = clinician.clinicianId;
    try {
      const answer = await answerOf(http.post(routes.shareRevoke, { clinicianId: clinician.clinicianId }));
      if (answer === null) return;
      platform.notices.success(reportTexts.shareAccessRevoked(clinician.email));
      await load();
    } finally {
      revoking.value = null;
    }
  }

  onMounted(() => void load());

  return { status, clinicians, entries, code, creating, revoking, load, create, revoke };
}
