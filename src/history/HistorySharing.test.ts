import { flushPromises, mount } from '@vue/test-utils';
import { format } from 'date-fns';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformKey } from '../base/platformKey.ts';
import { createMemoryKeyValueStore } from '../platform/sim/memoryStores.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import { httpKey } from '../service/plugin.ts';
import type { AuditEntry, SharedClinician, WaitingShareCode } from '../core/contract/api.ts';
import HistorySharing from './HistorySharing.vue';

const LEE: SharedClinician = { clinicianId: 'c-1', email: 'dr.lee@clinic.example', since: '2026-01-05T09:00:00.000Z' };
/**
 * Formats in the machine's own time zone, so the expected times are computed rather than written
 * out. In UTC, LEE.since gives 2026-01-05 09:00, and its first ten characters are the date alone.
 */
const at = (iso: string) => format(new Date(iso), 'yyyy-MM-dd HH:mm');

/**
 * Newest first, with one entry for each of three wordings; share has no clinician because the
 * patient did it. Only the first entry has times above 1 and ranges to show, so it alone is
 * expected to carry a count and the ranges seen.
 */
const ENTRIES: AuditEntry[] = [
  {
    action: 'days',
    clinicianEmail: LEE.email,
    from: '2025-10-13',
    to: '2026-01-05',
    ranges: [
      { from: '2025-10-13', to: '2026-01-05' },
      { from: '2025-12-09', to: '2026-01-05' },
    ],
    moreRanges: true,
    times: 3,
    firstAt: '2026-01-05T10:00:00.000Z',
    lastAt: '2026-01-05T11:30:00.000Z',
  },
  {
    action: 'redeem',
    clinicianEmail: LEE.email,
    from: null,
    to: null,
    ranges: [],
    moreRanges: false,
    times: 1,
    firstAt: '2026-01-05T09:00:00.000Z',
    lastAt: '2026-01-05T09:00:00.000Z',
  },
  {
    action: 'share',
    clinicianEmail: null,
    from: null,
    to: null,
    ranges: [],
    moreRanges: false,
    times: 1,
    firstAt: '2026-01-05T08:55:00.000Z',
    lastAt: '2026-01-05T08:55:00.000Z',
  },
];

/**
 * Given only when exports is asked for. Its lastAt of 10:30 falls between those of ENTRIES, yet it
 * must appear under Downloads and not among them.
 */
const CSV: AuditEntry = {
  action: 'csv',
  clinicianEmail: LEE.email,
  from: '2025-12-01',
  to: '2026-01-05',
  ranges: [{ from: '2025-12-01', to: '2026-01-05' }],
  moreRanges: false,
  times: 1,
  firstAt: '2026-01-05T10:30:00.000Z',
  lastAt: '2026-01-05T10:30:00.000Z',
};

const WAITING: WaitingShareCode = {
  codeId: 'code-1',
  createdAt: '2026-01-05T08:55:00.000Z',
  expiresAt: '2026-01-08T08:55:00.000Z',
};

/** The audit's answers: the other entries in two pages (ENTRIES, then one more), the downloads in one. */
function auditAnswer(record: { exports?: boolean; cursor?: string } | undefined) {
  if (record?.exports) return { code: 200, msg: 'OK', entries: [CSV], cursor: null };
  if (record?.cursor === 'page-2')
    return { code: 200, msg: 'OK', entries: [{ ...ENTRIES[1], action: 'list' }], cursor: null };
  // A request without a cursor gets the first page again, as a reload after a change needs. The
  // client must send page-2 back to get the rest, whose null cursor ends the section.
  return { code: 200, msg: 'OK', entries: ENTRIES, cursor: 'page-2' };
}

/**
 * sensorName goes into the key-value store as bleDeviceName, where the flow looks when no device
 * is connected. answers maps a path to the result that replaces the standard one, for every
 * request to that path.
 */
function setup({ sensorName, answers = {} }: { sensorName?: string; answers?: Record<string, unknown> } = {}) {
  const notices = { fail: vi.fn(), warn: vi.fn(), success: vi.fn(), alert: vi.fn() };
  const platform = createTestPlatform({
    notices,
    keyValueStore: createMemoryKeyValueStore(sensorName ? { bleDeviceName: sensorName } : {}),
  });
  let clinicians = [LEE];
  let codes = [WAITING];
  const posts: { path: string; record: unknown }[] = [];
  const http = {
    post: vi.fn((path: string, record: unknown) => {
      posts.push({ path, record });
      // A replaced answer returns here, before the state below changes, so a refused cancel leaves
      // the waiting code in place for the next read.
      if (path in answers) return Promise.resolve(answers[path]);
      if (path === '/app/share/revoke') [clinicians, codes] = [[], []];
      if (path === '/app/share/cancel') codes = [];
      // Built anew for each post and after the assignments above, so the list and codes answers
      // hold the current arrays. A path without an entry here resolves to undefined.
      const standard: Record<string, unknown> = {
        '/app/share/list': { code: 200, msg: 'OK', clinicians },
        '/app/share/codes': { code: 200, msg: 'OK', codes },
        '/app/share/audit': auditAnswer(record as { exports?: boolean; cursor?: string } | undefined),
        '/app/share/cancel': { code: 200, msg: 'OK' },
        '/app/share/create': {
          code: 200,
          msg: 'OK',
          share: { code: 'K7M2Q9XR4TB3W8N', expiresAt: '2026-01-08T09:00:00.000Z' },
        },
        '/app/share/revoke': { code: 200, msg: 'OK' },
      };
      return Promise.resolve(standard[path]);
    }),
    all: (requests: Promise<unknown>[]) => Promise.all(requests),
  };
  const view = mount(HistorySharing, {
    global: { plugins: [createPinia()], provide: { [platformKey as symbol]: platform, [httpKey as symbol]: http } },
    attachTo: document.body,
  });
  return { view, posts, notices };
}

/**
 * Matches the trimmed text or the aria-label exactly, and gives undefined when no button fits.
 * Callers press it with optional chaining, so a missing button shows only in the assertions that
 * follow.
 */
const button = (name: string) =>
  [...document.body.querySelectorAll('button')].find(
    (element) => element.textContent?.trim() === name || element.getAttribute('aria-label') === name,
  );

afterEach(() => {
  // Markup left behind would be searched by the next test's button(), which takes the first match.
  document.body.innerHTML = '';
});

describe('HistorySharing', () => {
  it('lists the clinicians with access since when, and who looked at the history, in words and with times', async () => {
    const { view } = setup();
    await flushPromises();
    expect(view.find('.sharing__email').text()).toBe('dr.lee@clinic.example');
    expect(view.find('.sharing__since').text()).toBe(`since ${at(LEE.since).slice(0, 10)}`);
    const lists = view.findAll('ul[aria-label]');
    expect(lists.map((list) => list.attributes('aria-label'))).toEqual(['Downloads', 'Views and changes']);
    expect(lists[0]?.findAll('.sharing__entry').map((entry) => entry.text())).toEqual([
      `${at(CSV.lastAt)}dr.lee@clinic.example downloaded your days from 2025-12-01 to 2026-01-05 as a CSV file`,
    ]);
    // The time shown is lastAt, 11:30 UTC for the first entry, not its firstAt of 10:00. Its times
    // of 3 adds the count, and moreRanges adds the closing words about other ranges.
    expect(lists[1]?.findAll('.sharing__entry').map((entry) => entry.text())).toEqual([
      `${at(ENTRIES[0]?.lastAt ?? '')}dr.lee@clinic.example looked at your days from 2025-10-13 to 2026-01-05 (3 times)` +
        'Ranges seen: 2025-10-13 to 2026-01-05, 2025-12-09 to 2026-01-05, and others within these days',
      `${at(ENTRIES[1]?.lastAt ?? '')}dr.lee@clinic.example entered your share code and can see your history`,
      `${at(ENTRIES[2]?.lastAt ?? '')}You made a share code`,
    ]);
  });

  it('shows more of a section after what it shows, until the last page, and the downloads need none', async () => {
    const { view, posts } = setup();
    await flushPromises();
    expect(button('Show more downloads')).toBeUndefined();
    button('Show more views and changes')?.click();
    await flushPromises();
    // The first two records come from the read on mounting, downloads first. The third is the
    // button press, carrying the cursor that the first page gave.
    expect(posts.filter(({ path }) => path === '/app/share/audit').map(({ record }) => record)).toEqual([
      { exports: true },
      { exports: false },
      { exports: false, cursor: 'page-2' },
    ]);
    // Dropping 16 characters removes the time, which is exactly as long as yyyy-MM-dd HH:mm. The
    // order shows that the new page goes after the entries already there instead of replacing
    // them.
    expect(view.findAll('.sharing__entry').map((entry) => entry.text().slice(16))).toEqual([
      expect.stringContaining('as a CSV file'),
      expect.stringContaining('looked at your days'),
      expect.stringContaining('entered your share code'),
      'You made a share code',
      "dr.lee@clinic.example saw your figures in the clinic's list of patients",
    ]);
    expect(button('Show more views and changes')).toBeUndefined();
  });

  it('lists the waiting share codes by their expiry and cancels one, saying so', async () => {
    const { view, posts, notices } = setup();
    await flushPromises();
    expect(view.find('.sharing__waiting').text()).toContain(`Valid until ${at(WAITING.expiresAt)}`);
    button(`Cancel the share code valid until ${at(WAITING.expiresAt)}`)?.click();
    await flushPromises();
    expect(posts.find(({ path }) => path === '/app/share/cancel')?.record).toEqual({ codeId: 'code-1' });
    expect(notices.success).toHaveBeenCalledWith('The share code is cancelled: nobody can use it now');
    // The mock dropped the code when it was cancelled, so this text appears only if the codes were
    // read again.
    expect(view.text()).toContain('No share code waits to be used.');
  });

  it('tells of a code a clinician used before it could be cancelled, and reads the lists again', async () => {
    const used = { code: 409, msg: 'A clinician entered this share code before it could be cancelled.' };
    const { posts, notices } = setup({ answers: { '/app/share/cancel': used } });
    await flushPromises();
    button(`Cancel the share code valid until ${at(WAITING.expiresAt)}`)?.click();
    await flushPromises();
    expect(notices.warn).toHaveBeenCalledWith(used.msg);
    // One read on mounting and one after the 409: the cancel was refused, but the code is used, so
    // the lists have changed.
    expect(posts.filter(({ path }) => path === '/app/share/list')).toHaveLength(2);
  });

  it("makes a share code with the sensor's brace number and shows it large with its expiry", async () => {
    const { posts } = setup({ sensorName: 'Halden7420 0042' });
    await flushPromises();
    button('Share with my clinic')?.click();
    await flushPromises();
    expect(posts.find(({ path }) => path === '/app/share/create')?.record).toEqual({ braceNo: '0042' });
    const dialog = document.body.querySelector('[role="dialog"][aria-label="Your share code"]');
    // The code arrives as 15 characters without breaks and is shown in three groups of five.
    expect(dialog?.querySelector('.sharing__code')?.textContent).toBe('K7M2Q-9XR4T-B3W8N');
    expect(dialog?.textContent).toContain(`Valid until ${at('2026-01-08T09:00:00.000Z')}, for one clinician.`);
    // Each load reads the audit twice, for exports and for the others: two requests on mounting
    // and two after the code was made.
    expect(posts.filter(({ path }) => path === '/app/share/audit')).toHaveLength(4);
    button('Done')?.click();
    await flushPromises();
    expect(document.body.querySelector('.sharing__code')).toBeNull();
    // Put away, the code may have been entered meanwhile: the list is read again.
    await vi.waitFor(() => expect(posts.filter(({ path }) => path === '/app/share/list')).toHaveLength(3));
  });

  it('sends no brace number without a sensor, and tells of a refusal', async () => {
    const refusal = { code: 429, msg: 'You have 5 share codes that nobody has used yet.' };
    const { posts, notices } = setup({ answers: { '/app/share/create': refusal } });
    await flushPromises();
    button('Share with my clinic')?.click();
    await flushPromises();
    // With neither a connected device nor a stored name, the braceNo key is left out altogether.
    expect(posts.find(({ path }) => path === '/app/share/create')?.record).toEqual({});
    expect(notices.warn).toHaveBeenCalledWith(refusal.msg);
    expect(document.body.querySelector('.sharing__code')).toBeNull();
  });

  it("ends a clinician's access, says so and reads the list again", async () => {
    const { view, posts, notices } = setup();
    await flushPromises();
    button('Revoke dr.lee@clinic.example')?.click();
    await flushPromises();
    expect(posts.find(({ path }) => path === '/app/share/revoke')?.record).toEqual({ clinicianId: 'c-1' });
    expect(notices.success).toHaveBeenCalledWith('dr.lee@clinic.example can no longer see your history');
    expect(view.text()).toContain('No clinician can see your history.');
  });
});
