import { onMounted, ref, shallowRef, type Ref } from 'vue';
import { readAnswer } from '../service/answer.ts';
import {
  resultCodes,
  routes,
  type AuditEntry,
  type ResultRecord,
  type ShareAuditResult,
  type ShareCode,
  type SharedClinician,
  type WaitingShareCode,
} from '../core/contract/api.ts';
import { braceNumber } from '../core/wear/braceNumber.ts';
import { useHistoryServices, type HistoryServices } from './historyFlow.ts';
import { reportTexts } from '../core/report/texts.ts';

/** One section of "Who looked at my history", read page by page, the newest entries first. */
export interface AuditSection {
  entries: readonly AuditEntry[];
  /** Where the next page begins; null when every entry is shown. */
  cursor: string | null;
  /** Whether the next page is being read. */
  loading: boolean;
}

export interface Sharing {
  /** Loading at first and on "Try again"; failed when a request failed or was refused. */
  status: Readonly<Ref<'loading' | 'ready' | 'failed'>>;
  /** The clinicians who read the history, the longest-standing first. */
  clinicians: Readonly<Ref<readonly SharedClinician[]>>;
  /** The share codes that wait to be used, the newest first. */
  codes: Readonly<Ref<readonly WaitingShareCode[]>>;
  /** The code being cancelled, if any. */
  cancelling: Readonly<Ref<string | null>>;
  /** "Who looked at my history": the downloads in a section of their own, so no number of other entries hides one. */
  audit: Readonly<Ref<{ exports: AuditSection; others: AuditSection }>>;
  /** The share code just made, shown until the patient closes it. */
  code: Ref<ShareCode | null>;
  /** Whether a share code is being made. */
  creating: Readonly<Ref<boolean>>;
  /** The clinician whose access is being ended, if any. */
  revoking: Readonly<Ref<string | null>>;
  load(): Promise<void>;
  /** Makes a new share code, with the brace number of the patient's sensor when one is known. */
  create(): Promise<void>;
  /** Ends a clinician's access (and the service cancels the waiting codes with it). */
  revoke(clinician: SharedClinician): Promise<void>;
  /** Cancels a waiting code; one that a clinician used first is told, and the lists read again. */
  cancel(code: WaitingShareCode): Promise<void>;
  /** Reads the next page of a section of the audit, after what it shows. */
  showMore(section: 'exports' | 'others'): Promise<void>;
}

/** A section as its first page gives it. */
function sectionOf(page: ShareAuditResult): AuditSection {
  return {
    entries: Array.isArray(page.entries) ? page.entries : [],
    cursor: typeof page.cursor === 'string' ? page.cursor : null,
    loading: false,
  };
}

/**
 * The History screen's sharing: the clinicians with access, the waiting codes and the audit, read when
 * the screen is shown and after each change; a new share code; cancelling a code; ending a clinician's
 * access; the audit's further pages. A request that fails in
 * transport leaves things as they were (the service client logged it); a refused one shows the
 * service's text.
 */
export function useSharing(services: Partial<HistoryServices> = {}): Sharing {
  const { platform, http, store } = useHistoryServices(services);
  const status = ref<'loading' | 'ready' | 'failed'>('loading');
  const clinicians = shallowRef<readonly SharedClinician[]>([]);
  const codes = shallowRef<readonly WaitingShareCode[]>([]);
  const cancelling = ref<string | null>(null);
  const emptySection: AuditSection = { entries: [], cursor: null, loading: false };
  const audit = shallowRef({ exports: emptySection, others: emptySection });
  const code = shallowRef<ShareCode | null>(null);
  const creating = ref(false);
  const revoking = ref<string | null>(null);

  /** The answer of a request, or null after a failure in transport or a refusal (shown). */
  async function answerOf<T extends ResultRecord>(request: Promise<T | null>): Promise<T | null> {
    const answer = await readAnswer(request, { notices: platform.notices });
    return answer.kind === 'success' ? answer.result : null;
  }

  async function load(): Promise<void> {
    const [list, waiting, exports, others] = await Promise.all([
      answerOf(http.post(routes.shareList)),
      answerOf(http.post(routes.shareCodes)),
      answerOf(http.post(routes.shareAudit, { exports: true })),
      answerOf(http.post(routes.shareAudit, { exports: false })),
    ]);
    if (list === null || waiting === null || exports === null || others === null) {
      status.value = 'failed';
      return;
    }
    clinicians.value = Array.isArray(list.clinicians) ? list.clinicians : [];
    codes.value = Array.isArray(waiting.codes) ? waiting.codes : [];
    audit.value = { exports: sectionOf(exports), others: sectionOf(others) };
    status.value = 'ready';
  }

  async function showMore(name: 'exports' | 'others'): Promise<void> {
    const section = audit.value[name];
    if (section.cursor === null || section.loading) return;
    audit.value = { ...audit.value, [name]: { ...section, loading: true } };
    const page = await answerOf(http.post(routes.shareAudit, { exports: name === 'exports', cursor: section.cursor }));
    // The section as it stands now: a reload meanwhile has begun it again.
    const current = audit.value[name];
    let next: AuditSection = { ...current, loading: false };
    if (page !== null && current.cursor === section.cursor) {
      const more = sectionOf(page);
      next = { entries: [...current.entries, ...more.entries], cursor: more.cursor, loading: false };
    }
    audit.value = { ...audit.value, [name]: next };
  }

  async function cancel(waiting: WaitingShareCode): Promise<void> {
    cancelling.value = waiting.codeId;
    try {
      const answer = await readAnswer(http.post(routes.shareCancel, { codeId: waiting.codeId }), {
        notices: platform.notices,
      });
      if (answer.kind === 'success') platform.notices.success(reportTexts.shareCodeCancelled);
      // Cancelled or used meanwhile: either way the lists have changed.
      if (answer.kind === 'success' || (answer.kind === 'refused' && answer.code === resultCodes.conflict))
        await load();
    } finally {
      cancelling.value = null;
    }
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

  return {
    status,
    clinicians,
    codes,
    cancelling,
    audit,
    code,
    creating,
    revoking,
    load,
    create,
    revoke,
    cancel,
    showMore,
  };
}
