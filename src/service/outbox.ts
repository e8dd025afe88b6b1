import { reactive } from 'vue';
import type { CredentialStore } from '../platform/credentialStore.ts';
import type { KeyValueStore } from '../platform/keyValueStore.ts';
import type { OutboxStore } from '../platform/outboxStore.ts';
import type { Shell } from '../platform/shell.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';
import {
  messageOf,
  resultCodes,
  routes,
  uploadKindOf,
  type ReportUploadRequest,
  type WeeklyUploadRequest,
} from '../core/contract/api.ts';
import { errorText } from '../core/log/errorText.ts';
import type { Logger } from '../core/log/logger.ts';
import { failedAnswerOf, type ServiceClient } from './client.ts';
import { serviceTexts } from './texts.ts';

/** A record of `/app/dataSync/add`, in the report form or the weekly form. */
export type UploadRecord = ReportUploadRequest | WeeklyUploadRequest;

/** The wait before the first retry, doubled after each failed attempt up to the longest. */
export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 3_600_000;

/** The wait before the next attempt after `failures` failed attempts in a row: 30 s, 60 s, 120 s ... at most 1 hour. */
export function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS);
}

/** An upload as the outbox keeps it (as JSON text in its store). */
interface Entry {
  id: string;
  /**
   * The account it belongs to: the e-mail address of the session under which it was handed over. It
   * is sent only while that account is logged in, never under another.
   */
  account: string;
  record: UploadRecord;
  /** When it was handed over, in milliseconds since the epoch. */
  addedAt: number;
  /** Entries of one group are replaced by a later hand-over of the same group while they still wait. */
  group?: string;
  /** Set when the service refused it for its content: it is never sent again. */
  refused?: { reason: string; at: number };
}

interface Held {
  entry: Entry;
  /** Characters of its kept text. */
  size: number;
  /** Whether its store has it; one that found no room is held in memory for this attempt only. */
  kept: boolean;
}

/** An upload the service refused for its content, as the diagnostics screen lists it. */
export interface RefusedUpload {
  id: string;
  command: number;
  /** "yyyy-MM-dd" days of a report upload; absent for a weekly one. */
  startDate?: string;
  endDate?: string;
  /** Characters of its `receiveData`. */
  size: number;
  /** When it was handed over and when it was refused, in milliseconds since the epoch. */
  addedAt: number;
  refusedAt: number;
  /** The service's reason. */
  reason: string;
}

/** What the screens show of the outbox. */
export interface OutboxState {
  /** Uploads kept that the service has not received yet. */
  waiting: number;
  /** Characters the outbox keeps (waiting and refused uploads), of at most `capacity`. */
  used: number;
  capacity: number;
  /** The last upload handed over found no room: said on Home until an upload leaves the outbox. */
  full: boolean;
  refused: RefusedUpload[];
}

/** What became of uploads after their first attempt. */
export type Delivery =
  | { outcome: 'sent' }
  /** Kept; sent when the service can be reached (or the account logs in again). */
  | { outcome: 'waiting' }
  | { outcome: 'refused'; reason: string }
  /** Found no room in the outbox and could not be sent either: not kept. */
  | { outcome: 'notKept' };

export interface Outbox {
  readonly state: Readonly<OutboxState>;
  /** Reads what the store kept and starts sending it; sends again whenever the network is back. Called once at start-up. */
  start(): Promise<void>;
  /**
   * Hands uploads over: each is kept in the store first (durably), then the outbox sends what waits.
   * Resolves after that attempt with what became of these uploads. `replaces` names their group: the
   * group's earlier uploads that still wait are dropped, as these carry everything they carried.
   */
  deliver(records: readonly UploadRecord[], options?: { replaces?: string }): Promise<Delivery>;
  /** Sends what waits now (a login of the account, the network back); resolves when the attempt has ended. */
  flush(): Promise<void>;
  /** Ends the retries and the listening (the end of the app). */
  stop(): void;
}

export interface OutboxOptions {
  client: Pick<ServiceClient, 'post'>;
  store: OutboxStore;
  credentials: Pick<CredentialStore, 'get'>;
  keyValues: Pick<KeyValueStore, 'get'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'now'>;
  shell: Pick<Shell, 'onNetworkBack'>;
  logger: Logger;
  /** Largest number of characters kept (waiting and refused uploads together). */
  capacity: number;
}

type Verdict = 'sent' | 'failed' | 'sessionEnded' | { refused: string };

/** The reason in a refusal's body, or the HTTP status. */
function refusalReason(body: unknown, status: number): string {
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' && msg.trim() !== '' ? msg : `HTTP ${status}`;
}

/** An entry read back from the store, or null for a text that is not one. */
function entryOf(id: string, text: string): Entry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Partial<Entry>;
  const record = entry.record as Partial<UploadRecord> | undefined;
  if (
    entry.id !== id ||
    typeof entry.account !== 'string' ||
    typeof entry.addedAt !== 'number' ||
    typeof record !== 'object' ||
    record === null ||
    uploadKindOf(record.command) === undefined ||
    typeof record.receiveData !== 'string'
  ) {
    return null;
  }
  return entry as Entry;
}

function refusedUpload({ id, record, addedAt, refused }: Entry & { refused: NonNullable<Entry['refused']> }) {
  const upload: RefusedUpload = {
    id,
    command: record.command,
    size: record.receiveData.length,
    addedAt,
    refusedAt: refused.at,
    reason: refused.reason,
  };
  if ('startDate' in record) Object.assign(upload, { startDate: record.startDate, endDate: record.endDate });
  return upload;
}

/**
 * The upload outbox: every `/app/dataSync/add` record is kept on the device before it is sent, and it
 * leaves only when the service answers code 200. A failed request, a time-out, an HTTP error, an empty
 * answer or the service's "not stored" keep it and retry after growing waits (`retryDelay`), at each
 * start and when the network is back. Code 401 keeps it until the same account logs in again. A refusal
 * for its content (code or HTTP status 400 or 413) moves it to the refused list with the service's
 * reason; it is never sent again. Uploads are sent one at a time, oldest first. The service stores an
 * identical upload once, so one sent again after its answer was lost is not stored twice.
 */
export function createOutbox({
  client,
  store,
  credentials,
  keyValues,
  timers,
  shell,
  logger,
  capacity,
}: OutboxOptions): Outbox {
  const held = new Map<string, Held>();
  const state = reactive<OutboxState>({ waiting: 0, used: 0, capacity, full: false, refused: [] });
  let loaded: Promise<void> = Promise.resolve();
  let sending: Promise<void> | null = null;
  let again = false;
  let failures = 0;
  let retry: TimerHandle | null = null;
  let stopListening: (() => void) | null = null;
  let sequence = 0;
  /** The account of the last session seen, for uploads handed over after the session ended (a weekly run). */
  let lastAccount: string | null = null;

  /** The account of the current session, or null while no session token is stored. */
  function sessionAccount(): string | null {
    const token = credentials.get('token');
    if (token === null || token === '') return null;
    lastAccount = keyValues.get('email') ?? '';
    return lastAccount;
  }

  /** Sortable: the time, then the order within this run of the app. */
  function newId(): string {
    sequence += 1;
    const suffix = Math.random().toString(36).slice(2, 8);
    return `${String(timers.now().getTime()).padStart(15, '0')}-${String(sequence).padStart(6, '0')}-${suffix}`;
  }

  function refresh(): void {
    let waiting = 0;
    let used = 0;
    const refused: RefusedUpload[] = [];
    for (const { entry, size, kept } of held.values()) {
      if (kept) used += size;
      if (entry.refused) refused.push(refusedUpload({ ...entry, refused: entry.refused }));
      else if (kept) waiting += 1;
    }
    Object.assign(state, { waiting, used, refused });
  }

  async function keep(entry: Entry): Promise<Held> {
    const text = JSON.stringify(entry);
    if (state.used + text.length > capacity) {
      state.full = true;
      logger.error(serviceTexts.outboxFullLog, { capacity, used: state.used, size: text.length });
      return { entry, size: text.length, kept: false };
    }
    try {
      await store.write(entry.id, text);
    } catch (failure) {
      // A store that is full or refuses writes leaves no room either.
      state.full = true;
      logger.error(serviceTexts.outboxWriteFailedLog, failure);
      return { entry, size: text.length, kept: false };
    }
    state.used += text.length;
    return { entry, size: text.length, kept: true };
  }

  async function forget(item: Held): Promise<void> {
    held.delete(item.entry.id);
    state.full = false;
    refresh();
    if (!item.kept) return;
    try {
      await store.remove(item.entry.id);
    } catch (failure) {
      // Left in the store: read again at the next start and sent once more, which the service stores once.
      logger.error(serviceTexts.outboxRemoveFailedLog, failure);
    }
  }

  async function refuse(item: Held, reason: string): Promise<void> {
    item.entry.refused = { reason, at: timers.now().getTime() };
    logger.error(serviceTexts.uploadRefusedLog, { id: item.entry.id, command: item.entry.record.command, reason });
    if (item.kept) {
      const text = JSON.stringify(item.entry);
      try {
        await store.write(item.entry.id, text);
        item.size = text.length;
      } catch (failure) {
        logger.error(serviceTexts.outboxWriteFailedLog, failure);
      }
    }
    refresh();
  }

  async function verdictOf(record: UploadRecord): Promise<Verdict> {
    let result;
    try {
      result = await client.post(routes.upload, record);
    } catch (failure) {
      const answer = failedAnswerOf(failure);
      if (answer && (answer.status === resultCodes.badRequest || answer.status === resultCodes.tooLarge)) {
        return { refused: refusalReason(answer.body, answer.status) };
      }
      logger.info(serviceTexts.uploadKeptLog, errorText(failure));
      return 'failed';
    }
    if (result === null) return 'failed';
    switch (result.code) {
      case resultCodes.ok:
        return 'sent';
      case resultCodes.sessionEnded:
        return 'sessionEnded';
      case resultCodes.badRequest:
      case resultCodes.tooLarge:
        return { refused: messageOf(result) };
      default:
        logger.info(serviceTexts.uploadKeptLog, messageOf(result));
        return 'failed';
    }
  }

  function nextToSend(): Held | undefined {
    const account = sessionAccount();
    if (account === null) return undefined;
    for (const item of held.values()) {
      if (!item.entry.refused && item.entry.account === account) return item;
    }
    return undefined;
  }

  function scheduleRetry(): void {
    if (retry !== null) timers.clearTimeout(retry);
    retry = timers.setTimeout(() => {
      retry = null;
      void flush();
    }, retryDelay(failures));
  }

  /** Sends the waiting uploads of the logged-in account, oldest first, until one fails. */
  async function sendWaiting(): Promise<void> {
    for (;;) {
      const item = nextToSend();
      if (!item) return;
      const verdict = await verdictOf(item.entry.record);
      // Replaced by a later hand-over while it was under way: already gone.
      if (held.get(item.entry.id) !== item) continue;
      if (verdict === 'sent') {
        failures = 0;
        await forget(item);
      } else if (verdict === 'sessionEnded') {
        // The service client has ended the session; the upload waits for the account's next login.
        return;
      } else if (verdict === 'failed') {
        failures += 1;
        scheduleRetry();
        return;
      } else {
        await refuse(item, verdict.refused);
      }
    }
  }

  function flush(): Promise<void> {
    if (sending) {
      again = true;
      return sending;
    }
    if (retry !== null) {
      timers.clearTimeout(retry);
      retry = null;
    }
    sending = (async () => {
      try {
        await loaded;
        do {
          again = false;
          await sendWaiting();
        } while (again);
      } finally {
        sending = null;
      }
    })();
    return sending;
  }

  async function load(): Promise<void> {
    let items: Awaited<ReturnType<OutboxStore['readAll']>> = [];
    try {
      items = await store.readAll();
    } catch (failure) {
      logger.error(serviceTexts.outboxReadFailedLog, failure);
    }
    for (const { id, text } of items) {
      const entry = entryOf(id, text);
      // Left where it is: nothing kept is thrown away.
      if (entry === null) logger.error(serviceTexts.outboxUnreadableLog, id);
      else held.set(id, { entry, size: text.length, kept: true });
    }
    refresh();
  }

  /** Drops the waiting uploads of a group that a later hand-over replaces. */
  async function dropReplaced(group: string, keepIds: ReadonlySet<string>): Promise<void> {
    const replaced = [...held.values()].filter(
      ({ entry }) => entry.group === group && !entry.refused && !keepIds.has(entry.id),
    );
    for (const item of replaced) await forget(item);
  }

  return {
    state,

    start() {
      sessionAccount();
      loaded = load();
      stopListening = shell.onNetworkBack(() => void flush());
      return flush();
    },

    async deliver(records, { replaces } = {}) {
      await loaded;
      const account = sessionAccount() ?? lastAccount ?? keyValues.get('email') ?? '';
      const handed: Held[] = [];
      for (const record of records) {
        const entry: Entry = {
          id: newId(),
          account,
          record,
          addedAt: timers.now().getTime(),
          ...(replaces === undefined ? {} : { group: replaces }),
        };
        const item = await keep(entry);
        held.set(entry.id, item);
        handed.push(item);
      }
      if (replaces !== undefined) await dropReplaced(replaces, new Set(handed.map(({ entry }) => entry.id)));
      refresh();
      await flush();
      const left = handed.filter((item) => held.get(item.entry.id) === item);
      const refused = left.find((item) => item.entry.refused);
      const lost = left.filter((item) => !item.kept && !item.entry.refused);
      // Found no room and not sent: not kept beyond this attempt (the outcome and Home say so).
      for (const item of lost) held.delete(item.entry.id);
      if (lost.length > 0) {
        logger.error(serviceTexts.uploadNotKeptLog, lost.length);
        refresh();
        return { outcome: 'notKept' };
      }
      if (refused?.entry.refused) return { outcome: 'refused', reason: refused.entry.refused.reason };
      return left.length > 0 ? { outcome: 'waiting' } : { outcome: 'sent' };
    },

    flush,

    stop() {
      stopListening?.();
      stopListening = null;
      if (retry !== null) timers.clearTimeout(retry);
      retry = null;
    },
  };
}
