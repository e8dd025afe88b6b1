import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/sim/memoryStores.ts';
import { createMemoryOutboxStore, type MemoryOutboxStore } from '../platform/sim/outboxStore.ts';
import { createWebTimers } from '../platform/web/timers.ts';
import { type ResultRecord, WEEKLY_DATA_SOURCE } from '../core/contract/api.ts';
import { quietLogger } from '../core/log/logger.ts';
import type { ServiceClient } from './client.ts';
import { createOutbox, retryDelay, type UploadRecord } from './outbox.ts';

const DIRECTION: UploadRecord = { command: 53, startDate: '2025-06-01', endDate: '2025-06-28', receiveData: '53aa' };
const SWING: UploadRecord = { command: 52, startDate: '2025-06-01', endDate: '2025-06-28', receiveData: '52bb' };
const WEEKLY: UploadRecord = { command: 52, dataSource: WEEKLY_DATA_SOURCE, receiveData: '52cc' };

/** An answer of the service double: a result record, the empty result, or a failed request. */
type Answer = ResultRecord | null | { transport: true } | { status: number; body?: unknown };

const OK: ResultRecord = { code: 200, msg: 'success' };

/** A failed request as the HTTP client gives it: no answer at all, or an answer with an error status. */
function failure(answer: { transport: true } | { status: number; body?: unknown }): Error {
  // This error carries no `response`, which is what tells a lost connection from an answer with an
  // error status.
  if ('transport' in answer) return new AxiosError('Network Error', 'ERR_NETWORK');
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(`Request failed with status code ${answer.status}`, 'ERR_BAD_REQUEST', config, null, {
    status: answer.status,
    statusText: '',
    data: answer.body,
    headers: {},
    config,
  });
}

/**
 * The default capacity is far above what these small records need, so room matters only in tests
 * that lower it or refuse writes.
 */
function setUp({
  answer = (): Answer => OK,
  kept = [] as { id: string; text: string }[],
  capacity = 1_000_000,
  refuseWrites = false,
} = {}) {
  /** Each request: its record, the session token it went under, and how many uploads the store held then. */
  const sent: { record: UploadRecord; token: string | null; keptThen: number }[] = [];
  const credentials = createMemoryCredentialStore({ token: 'token-ana' });
  const keyValues = createMemoryKeyValueStore({ email: 'ana@example.org' });
  // Held in an object and read at each call, so a test can let the service recover, or change its
  // answer, after the outbox was created.
  const script = { answer, refuseWrites };
  const store: MemoryOutboxStore = createMemoryOutboxStore(kept, { refuseWrites: () => script.refuseWrites });
  const client = {
    post: (_path: string, record: UploadRecord) => {
      // Recorded before any answer is given: `token` and `keptThen` show the state at sending, not
      // after the outbox has reacted.
      sent.push({ record, token: credentials.get('token'), keptThen: store.items.size });
      const given = script.answer();
      // A result record has neither a `transport` nor a `status` field, so these two names
      // separate failed requests from answers; null is ruled out first because `in` throws on it.
      if (given !== null && ('transport' in given || 'status' in given)) return Promise.reject(failure(given));
      if (given?.code === 401) {
        // As the service client does: the session ends before the caller sees the answer.
        credentials.remove('token');
        keyValues.remove('email');
      }
      return Promise.resolve(given);
    },
  } as unknown as Pick<ServiceClient, 'post'>;
  // Does nothing until the outbox subscribes, and again after it unsubscribes. `setUp` returns a
  // wrapper that reads this variable at call time; returning the variable itself would hand out
  // the first, empty function.
  let networkBack: () => void = () => undefined;
  const outbox = createOutbox({
    client,
    store,
    credentials,
    keyValues,
    timers: createWebTimers(),
    shell: { onNetworkBack: (listener) => ((networkBack = listener), () => (networkBack = () => undefined)) },
    logger: quietLogger,
    capacity,
  });
  // Changes the stored session and nothing more, so a test calls `flush` or `deliver` afterwards.
  // The token contains the address, which lets `sent` show whose login a request used; `token-ana`
  // marks the session that `setUp` begins with.
  const logIn = (email: string) => {
    credentials.set('token', `token-${email}`);
    keyValues.set('email', email);
  };
  const records = () => sent.map(({ record }) => record);
  return { outbox, store, sent, records, script, credentials, logIn, networkBack: () => networkBack() };
}

/** What the outbox keeps of an upload, as a store of an earlier run holds it. */
function keptEntry(id: string, account: string, record: UploadRecord) {
  // The id stands both as the store's key and inside the text. `addedAt` lies one minute back on
  // the fake clock, as for an upload kept shortly before this run.
  return { id, text: JSON.stringify({ id, account, record, addedAt: Date.now() - 60_000 }) };
}

// The date is fixed to noon on 28 June 2025, local time (months count from 0), so waits are
// measured from a known moment and pass without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 5, 28, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the waits between attempts', () => {
  // The wait starts at 30 s and doubles: the 7th is 30 s times 64, or 1,920 s. The 8th would be
  // 3,840 s and is cut to the hour, and 30 failures show that the limit holds for large counts.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [7, 1_920_000],
    [8, 3_600_000],
    [30, 3_600_000],
  ])('after %i failed attempts in a row is %i ms', (failures, wait) => {
    expect(retryDelay(failures)).toBe(wait);
  });
});

describe('the upload outbox', () => {
  it('keeps each upload before it sends it, one at a time, and forgets it once the service answered code 200', async () => {
    const flow = setUp();
    await expect(flow.outbox.deliver([DIRECTION, SWING])).resolves.toEqual({ outcome: 'sent' });
    // The counts prove the order of steps. With 2 held at the first request, both uploads were
    // kept before anything was sent; with 1 at the second, the first had been answered and removed
    // by then.
    expect(flow.sent).toEqual([
      { record: DIRECTION, token: 'token-ana', keptThen: 2 },
      { record: SWING, token: 'token-ana', keptThen: 1 },
    ]);
    expect(flow.store.items.size).toBe(0);
    expect(flow.outbox.state).toMatchObject({ waiting: 0, used: 0, full: false, refused: [] });
  });

  // None of these answers blames the upload itself, so it stays and is tried again. That includes
  // the full quota, where the same record may be accepted later.
  it.each<{ name: string; answer: Answer }>([
    { name: 'no connection or a time-out', answer: { transport: true } },
    { name: 'an HTTP error', answer: { status: 502 } },
    { name: 'an answer without a result record', answer: null },
    { name: 'the service\'s "not stored"', answer: { code: 503, msg: 'The upload could not be stored' } },
    { name: "the account's full quota", answer: { code: 507, msg: 'Your account keeps as much as it may' } },
  ])('keeps it after $name and retries after 30 s, 60 s, 120 s ... up to an hour', async ({ answer }) => {
    const flow = setUp({ answer: () => answer });
    await expect(flow.outbox.deliver([DIRECTION])).resolves.toEqual({ outcome: 'waiting' });
    expect(flow.outbox.state.waiting).toBe(1);
    const attemptsAt: number[] = [];
    const start = Date.now();
    // Six hours in steps of one minute. An attempt is noted at the end of its step, so those at
    // 0.5, 1.5 and 3.5 minutes appear as 1, 2 and 4.
    for (let minute = 0; minute < 6 * 60; minute++) {
      const before = flow.sent.length;
      await vi.advanceTimersByTimeAsync(60_000);
      if (flow.sent.length > before) attemptsAt.push((Date.now() - start) / 60_000);
    }
    // Waits of 0.5, 1, 2, 4, 8, 16, 32 and then 60 minutes: attempts 0.5, 1.5, 3.5 ... 63.5, 123.5, 183.5 minutes in.
    expect(attemptsAt.slice(0, 9)).toEqual([1, 2, 4, 8, 16, 32, 64, 124, 184]);
    flow.script.answer = () => OK;
    // One hour is the longest wait, so at least one attempt falls into it, however many failures
    // came before.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(flow.store.items.size).toBe(0);
    expect(flow.outbox.state.waiting).toBe(0);
  });

  it('sends at once when the network is back, and at each start what an earlier run kept', async () => {
    const flow = setUp({
      answer: () => ({ transport: true }),
      kept: [keptEntry('000001750000000-000001-aaaaaa', 'ana@example.org', WEEKLY)],
    });
    await flow.outbox.start();
    expect(flow.records()).toEqual([WEEKLY]);
    flow.script.answer = () => OK;
    flow.networkBack();
    // Advancing by 0 ms lets pending promises settle without reaching the 30 s retry, so the
    // second request can only come from the network's return.
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.records()).toEqual([WEEKLY, WEEKLY]);
    expect(flow.store.items.size).toBe(0);
    // Nothing left to retry.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(flow.sent).toHaveLength(2);
    flow.outbox.stop();
  });

  it("keeps an upload answered with code 401 for the same account's next login, never sending it under another", async () => {
    // The double removes token and address before the outbox sees the 401, as a real end of
    // session would.
    const flow = setUp({ answer: () => ({ code: 401, msg: 'Please log in again' }) });
    await expect(flow.outbox.deliver([DIRECTION])).resolves.toEqual({ outcome: 'waiting' });
    // No retries while no one is logged in.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(flow.sent).toHaveLength(1);
    flow.script.answer = () => OK;
    flow.logIn('bo@example.org');
    await flow.outbox.flush();
    // Bo's own uploads go; Ana's waits.
    await flow.outbox.deliver([WEEKLY]);
    // `slice(1)` leaves out Ana's first attempt. The count of 2 shows that her upload was still in
    // the store, and passed over, while Bo's was sent.
    expect(flow.sent.slice(1)).toEqual([{ record: WEEKLY, token: 'token-bo@example.org', keptThen: 2 }]);
    expect(flow.outbox.state.waiting).toBe(1);
    flow.logIn('ana@example.org');
    await flow.outbox.flush();
    // The old upload goes out under the token of the new login, so the token is looked up at
    // sending rather than kept with the upload.
    expect(flow.sent.at(-1)).toEqual({ record: DIRECTION, token: 'token-ana@example.org', keptThen: 1 });
    expect(flow.store.items.size).toBe(0);
  });

  // Here the service rejects the content, so repeating the request cannot help. The reason is the
  // record's `msg` when the answer holds one; the plain text body has none, which leaves `HTTP
  // 413`.
  it.each<{ name: string; answer: Answer; reason: string }>([
    {
      name: 'code 400',
      answer: { code: 400, msg: 'The record text is not hex text' },
      reason: 'The record text is not hex text',
    },
    {
      name: 'code 413',
      answer: { code: 413, msg: 'The record text is too long' },
      reason: 'The record text is too long',
    },
    {
      name: 'HTTP 413 for a body over the limit',
      answer: { status: 413, body: 'Payload Too Large' },
      reason: 'HTTP 413',
    },
    {
      name: 'HTTP 400 with a result record',
      answer: { status: 400, body: { code: 400, msg: 'Bad body' } },
      reason: 'Bad body',
    },
  ])(
    'moves an upload refused with $name to the refused list with the reason, and never sends it again',
    async ({ answer, reason }) => {
      const flow = setUp({ answer: () => answer });
      await expect(flow.outbox.deliver([DIRECTION, SWING])).resolves.toEqual({ outcome: 'refused', reason });
      // A refusal does not hold up the queue: the second upload is still sent after the first was
      // turned down.
      expect(flow.records()).toEqual([DIRECTION, SWING]);
      expect(flow.outbox.state.refused).toEqual([
        expect.objectContaining({ command: 53, startDate: '2025-06-01', endDate: '2025-06-28', size: 4, reason }),
        expect.objectContaining({ command: 52, reason }),
      ]);
      expect(flow.outbox.state.waiting).toBe(0);
      // Still kept (nothing is thrown away), and shown again after a restart, but never sent.
      const restarted = setUp({ kept: [...flow.store.items].map(([id, text]) => ({ id, text })) });
      // The new flow's service answers 200, so an upload sent by mistake would succeed and show up
      // in `sent`. The hour that follows covers the longest retry wait.
      await restarted.outbox.start();
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(restarted.sent).toEqual([]);
      expect(restarted.outbox.state.refused.map((upload) => upload.reason)).toEqual([reason, reason]);
    },
  );

  it('says it is full when an upload finds no room, sends that one once, and drops it only after saying so', async () => {
    // 300 is enough for one of these entries with its id, account and date, but not for two.
    const flow = setUp({ answer: () => ({ transport: true }), capacity: 300 });
    await expect(flow.outbox.deliver([DIRECTION])).resolves.toEqual({ outcome: 'waiting' });
    // `notKept` needs both failures: no room in the store and no success in the single attempt.
    // The caller learns that this upload will not be retried.
    await expect(flow.outbox.deliver([SWING])).resolves.toEqual({ outcome: 'notKept' });
    expect(flow.outbox.state).toMatchObject({ waiting: 1, full: true });
    expect(flow.store.items.size).toBe(1);
    // The kept one is sent on; once it has left, there is room again.
    flow.script.answer = () => OK;
    await flow.outbox.flush();
    expect(flow.outbox.state).toMatchObject({ waiting: 0, full: false, used: 0 });
    await expect(flow.outbox.deliver([SWING])).resolves.toEqual({ outcome: 'sent' });
  });

  it('sends an upload that found no room when the service can be reached', async () => {
    // Too small for any entry, so the count of 0 at sending confirms that the upload went straight
    // out.
    const flow = setUp({ capacity: 10 });
    await expect(flow.outbox.deliver([DIRECTION])).resolves.toEqual({ outcome: 'sent' });
    expect(flow.sent).toEqual([{ record: DIRECTION, token: 'token-ana', keptThen: 0 }]);
  });

  // The capacity is ample here, so `full` can come only from the refused write.
  it('treats a store that refuses the write as one without room', async () => {
    const flow = setUp({ answer: () => ({ transport: true }), refuseWrites: true });
    await expect(flow.outbox.deliver([DIRECTION])).resolves.toEqual({ outcome: 'notKept' });
    expect(flow.outbox.state.full).toBe(true);
  });

  it("drops the waiting uploads of a group that a later hand-over replaces, and no one else's", async () => {
    const flow = setUp({ answer: () => ({ transport: true }) });
    await flow.outbox.deliver([DIRECTION]);
    await flow.outbox.deliver([{ ...WEEKLY, receiveData: '52aa' }], { replaces: 'weekly-1' });
    // The later record contains the text of the earlier one (`52aa`) and adds `52cc`, so dropping
    // the earlier loses no data. The upload handed over without a group stays, which makes two
    // waiting.
    await flow.outbox.deliver([{ ...WEEKLY, receiveData: '52aa52cc' }], { replaces: 'weekly-1' });
    expect(flow.outbox.state.waiting).toBe(2);
    flow.script.answer = () => OK;
    // Clears the failed attempts made so far, so that `records()` shows just what the flush sends.
    flow.sent.length = 0;
    await flow.outbox.flush();
    expect(flow.records()).toEqual([DIRECTION, { ...WEEKLY, receiveData: '52aa52cc' }]);
  });

  it('leaves an item it cannot read where it is, and sends the others', async () => {
    // The first text lacks its closing brace and does not parse as JSON. It is listed before the
    // good entry, so the test also shows that it does not block what follows; its item is neither
    // sent nor removed.
    const flow = setUp({
      kept: [
        { id: '000001750000000-000001-aaaaaa', text: '{"id":"000001750000000-000001-aaaaaa"' },
        keptEntry('000001750000000-000002-bbbbbb', 'ana@example.org', WEEKLY),
      ],
    });
    await flow.outbox.start();
    expect(flow.records()).toEqual([WEEKLY]);
    expect([...flow.store.items.keys()]).toEqual(['000001750000000-000001-aaaaaa']);
  });
});
