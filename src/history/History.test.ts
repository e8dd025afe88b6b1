import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformKey } from '../base/platformKey.ts';
import type { ChartRenderer } from '../platform/chartRenderer.ts';
import type { FileSaver } from '../platform/fileSaver.ts';
import { createMemoryKeyValueStore } from '../platform/sim/memoryStores.ts';
import type { KeyValueKey } from '../platform/storedKeys.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import { httpKey } from '../service/plugin.ts';
import type { HistoryDay, HistoryWindow } from '../core/contract/api.ts';
import { logger } from '../core/log/logger.ts';
import History from './History.vue';

/**
 * The clock of the simulated platform stands still here, a Wednesday in local time (month 0 is
 * January). The request ranges, the newest week and the "at 10:30" of a kept copy follow from it.
 */
const TODAY = new Date(2026, 0, 7, 10, 30);
/** The twelve weeks the screen asks for, Monday 2025-10-20 to today. */
const RANGE = { from: '2025-10-20', to: '2026-01-07' };

/**
 * The service's answer for the whole range, oldest day first and today included: 80 days. With
 * `recorded` set, the 29 days from 2025-12-10 on have records; without it no day has any, though
 * the prescription from 2025-12-15 stays.
 */
function daysOfRange(recorded: boolean): HistoryDay[] {
  const days: HistoryDay[] = [];
  // Stepping by calendar day keeps each date at local midnight; adding 24 hours would drift off it
  // where the clocks change within the range.
  for (
    let date = new Date(2025, 9, 20);
    date <= TODAY;
    date = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1)
  ) {
    // Built from the local date parts, because `toISOString` gives the UTC date, which can be the
    // day before. Zero-padded text in this form also sorts by date, which the comparisons with
    // `>=` below rely on.
    const text = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    const withData = recorded && text >= '2025-12-10';
    // The figures of a recorded day agree with each other: 84 worn slots of ten minutes are 14
    // hours. A day without records has null rather than 0.
    days.push({
      date: text,
      wornSlots: withData ? 84 : null,
      wearHours: withData ? 14 : null,
      swingCount: withData ? 900 : null,
      activeSlots: withData ? 30 : null,
      coverage: withData ? 'whole' : 'none',
      prescribedHours: text >= '2025-12-15' ? 13 : null,
      recordedSlots: withData ? 144 : null,
      finished: true,
    });
  }
  return days;
}

/**
 * The days with data are capped by the 29 recorded ones, giving 7, 28 and 29. A mean of 14 hours
 * against 13 prescribed is 1.08, and the 90-day window has null there to show how a missing ratio
 * is displayed.
 */
const windows: HistoryWindow[] = [7, 28, 90].map((days) => ({
  days,
  from: '',
  to: '2026-01-07',
  daysWithData: Math.min(days, 29),
  partialDays: 0,
  firstDay: days === 7 ? '2026-01-01' : '2025-12-10',
  meanHours: 14,
  compliance: days === 90 ? null : 1.08,
  daysMet: days === 90 ? null : 7,
  longestRun: days === 90 ? null : 7,
}));

const PATIENT = 'patient@example.org';

interface Setup {
  /**
   * False leaves the days without records but does not touch the summary answer.
   */
  recorded?: boolean;
  /**
   * Answers by request path. One given here replaces the standard answer of that path as a whole;
   * the two are not merged.
   */
  answers?: Partial<Record<string, unknown>>;
  /**
   * Rejects requests until `recover()` is called, and takes precedence over `holding`.
   */
  failing?: boolean;
  /** Requests left unanswered until `answer()` is called. */
  holding?: boolean;
  /**
   * Left out, a saver that records its calls is used; null stands for a device that cannot save
   * files.
   */
  fileSaver?: FileSaver | null;
  /** What the key-value store holds at start; the patient is signed in by default. */
  stored?: Partial<Record<KeyValueKey, string>>;
  /** When the screen is idle; at once by default. */
  idle?: () => Promise<void>;
}

/**
 * Mounts one screen with its own store, platform and HTTP client. Nothing is shared between two
 * calls except the page, so a test that plays two visits has to carry the kept copy over itself.
 * Passing `stored` replaces the default entries, so the email must be given again wherever a
 * patient should be signed in.
 */
function setup({
  recorded = true,
  answers = {},
  failing = false,
  holding = false,
  fileSaver,
  stored = { email: PATIENT },
  idle = () => Promise.resolve(),
}: Setup = {}) {
  const notices = { fail: vi.fn(), warn: vi.fn(), success: vi.fn(), alert: vi.fn() };
  // The digits after the space in the device name are the brace number that the CSV request is
  // expected to carry. `stored` is spread last, so a test can override the name.
  const keyValueStore = createMemoryKeyValueStore({ bleDeviceName: 'Halden7420 0042', ...stored });
  const options: unknown[] = [];
  const loads: unknown[] = [];
  // Counts fetches of the renderer in `loads` and drawings in `options`, so a test can tell
  // whether the chart code was fetched and whether anything was drawn with it.
  const chartRenderer: ChartRenderer = {
    load: () => Promise.resolve(void loads.push('load')),
    chartOf: () => ({
      setOption: (option) => options.push(option),
      picture: () => document.createElement('canvas'),
      dispose: () => undefined,
    }),
    existingChartOf: () => null,
  };
  const saved: { name: string; text: string; mediaType: string }[] = [];
  const saver: FileSaver = {
    saveText: (name, text, mediaType) => {
      saved.push({ name, text, mediaType });
      return Promise.resolve({ kind: 'downloaded' });
    },
  };
  // The saver is compared with undefined, since `??` would also replace the null that means no
  // saver at all.
  const platform = createTestPlatform({
    notices,
    chartRenderer,
    keyValueStore,
    fileSaver: fileSaver === undefined ? saver : fileSaver,
    timers: { now: () => TODAY, idle },
  });
  const standard: Record<string, unknown> = {
    '/app/history/days': { code: 200, msg: 'OK', days: daysOfRange(recorded) },
    '/app/history/summary': { code: 200, msg: 'OK', windows, prescription: { hoursPerDay: 13, from: '2025-12-15' } },
    '/app/history/prescription': { code: 200, msg: 'OK' },
    '/app/history/csv': {
      code: 200,
      msg: 'OK',
      fileName: 'Brace0042-history-2025-10-20-2026-01-07.csv',
      csv: 'date\r\n',
    },
    '/app/share/list': { code: 200, msg: 'OK', clinicians: [] },
    '/app/share/codes': { code: 200, msg: 'OK', codes: [] },
    '/app/share/audit': { code: 200, msg: 'OK', entries: [], cursor: null },
  };
  const posts: { path: string; record: unknown }[] = [];
  // Despite its name it covers every request, not just the next one, until `recover` clears it.
  let failNext = failing;
  const held: { path: string; resolve: () => void }[] = [];
  const http = {
    post: vi.fn((path: string, record: unknown) => {
      // Recorded before the outcome is decided, so `posts` also holds requests that are refused or
      // still waiting.
      posts.push({ path, record });
      if (failNext) return Promise.reject(new Error('Network Error'));
      // Chosen when the request is made, not when it is released; a path without an entry resolves
      // to undefined.
      const answer = { ...standard, ...answers }[path];
      if (holding) return new Promise((resolve) => held.push({ path, resolve: () => resolve(answer) }));
      return Promise.resolve(answer);
    }),
    all: (requests: Promise<unknown>[]) => Promise.all(requests),
  };
  const screen = mount(History, {
    global: {
      plugins: [createPinia()],
      provide: { [platformKey as symbol]: platform, [httpKey as symbol]: http },
    },
    attachTo: document.body,
  });
  return {
    screen,
    notices,
    options,
    loads,
    posts,
    saved,
    keyValueStore,
    // Only lets later requests through. Those already refused stay refused, so the screen has to
    // ask again.
    recover: () => (failNext = false),
    /** Answers the requests held so far, or those of one path. */
    answer: (path?: string) => {
      // `filter` returns a new array, so removing requests from `held` inside the loop skips none.
      // Requests that the screen sends in reaction to these answers come after the loop and wait
      // for the next call.
      for (const request of held.filter((one) => path === undefined || one.path === path)) {
        held.splice(held.indexOf(request), 1);
        request.resolve();
      }
    },
  };
}

// The screens are attached to the page and the tests search all of `document.body` for popups, so
// remains of one test would be found by the next.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Finds the first button by its visible text or, for one without text, its `aria-label`. The
 * result is undefined when there is none, which one test uses to show that a button is absent.
 */
const buttonNamed = (screen: ReturnType<typeof setup>['screen'], name: string) =>
  screen.findAll('button').find((button) => button.text() === name || button.attributes('aria-label') === name);

describe('History', () => {
  it('reads twelve weeks and the summary, then shows the figures, the chart and the weeks', async () => {
    const { screen, posts, options } = setup();
    expect(screen.text()).toContain('Loading the wear history…');
    await flushPromises();
    // The order is part of the expectation: days and summary first, the sharing requests after
    // them.
    expect(posts.map(({ path, record }) => [path, record])).toEqual([
      ['/app/history/days', RANGE],
      ['/app/history/summary', { today: '2026-01-07' }],
      // Then who sees the history, once it is shown.
      ['/app/share/list', undefined],
      ['/app/share/codes', undefined],
      ['/app/share/audit', { exports: true }],
      ['/app/share/audit', { exports: false }],
    ]);
    const windowTexts = screen.findAll('.history__window').map((item) => item.text());
    // `text()` joins the parts of an item without spaces between them. The ratio 1.08 reads as 108
    // %, and the null of the 90-day window as a dash.
    expect(windowTexts).toEqual([
      'Last 7 days14.0 hmean a day108 %of prescribedon 7 days since 2026-01-01',
      'Last 28 days14.0 hmean a day108 %of prescribedon 28 days since 2025-12-10',
      'Last 90 days14.0 hmean a day–of prescribedon 29 days since 2025-12-10',
    ]);
    expect(screen.text()).toContain('a brace worn without moving, as on a still night, can count as not worn');
    expect(screen.text()).toContain('13.0 h a day since 2025-12-15');
    expect(options).toHaveLength(1);
    expect(screen.find('[role="img"]').attributes('aria-label')).toMatch(
      /days without records are marked by a low hatched band on the axis/,
    );
    const weeks = screen.findAll('.history-weeks__week').map((item) => item.text());
    expect(weeks).toHaveLength(12);
    // Weeks run from newest to oldest. The current one has just 5 to 7 January, three days of 14
    // hours, each above the 13 prescribed; the oldest lies before the first record.
    expect(weeks[0]).toBe('2026-01-05 to 01-0714.0 h a day on 3 days, prescription reached on 3');
    expect(weeks[11]).toBe('2025-10-20 to 10-26No records');
  });

  it("shows today's unfinished day beside the windows, the latest records, and a prescription still to come", async () => {
    const { screen } = setup({
      answers: {
        '/app/history/summary': {
          code: 200,
          msg: 'OK',
          windows,
          prescription: null,
          nextPrescription: { hoursPerDay: 16, from: '2026-02-01' },
          lastRecordedDay: '2026-01-07',
          soFar: { date: '2026-01-07', wearHours: 6.2, recordedUntil: '11:50' },
        },
      },
    });
    await flushPromises();
    expect(screen.find('.history__so-far').text()).toBe(
      'Today so far: 6.2 h, recorded until 11:50; counted once the day is over',
    );
    expect(screen.text()).toContain('Latest records: 2026-01-07');
    expect(screen.text()).toContain('No prescription holds today.');
    expect(screen.text()).toContain('Next: 16.0 h a day from 2026-02-01');
  });

  it('says what to do while the history is empty, and offers no file of it', async () => {
    // The summary still reports windows with data here, so it is the days without records that
    // make the screen count the history as empty.
    const { screen, options } = setup({ recorded: false });
    await flushPromises();
    expect(screen.text()).toContain('Connect your sensor and make a report, or wait for the weekly upload');
    expect(buttonNamed(screen, 'Download CSV')).toBeUndefined();
    expect(options).toEqual([]);
  });

  it('tells of a failed request and tries again on request', async () => {
    const { screen, recover } = setup({ failing: true });
    await flushPromises();
    expect(screen.find('[role="alert"]').text()).toContain('The wear history could not be loaded.');
    recover();
    await buttonNamed(screen, 'Try again')?.trigger('click');
    await flushPromises();
    expect(screen.findAll('.history-weeks__week')).toHaveLength(12);
  });

  // A refusal arrives as a resolved answer whose `code` is not 200, unlike the rejected promise of
  // a network failure, and its `msg` is what the patient gets to read.
  it("shows the service's text when it refuses", async () => {
    const { notices, screen } = setup({
      answers: { '/app/history/days': { code: 400, msg: 'Please choose at most 400 days.' } },
    });
    await flushPromises();
    expect(notices.warn).toHaveBeenCalledWith('Please choose at most 400 days.');
    expect(screen.find('[role="alert"]').exists()).toBe(true);
  });

  it('changes the prescription in half hours from a picked day, then reads the history again', async () => {
    const { screen, posts, notices } = setup();
    await flushPromises();
    expect(document.body.querySelector('.van-picker')).toBeNull();
    await buttonNamed(screen, 'Change prescription')?.trigger('click');
    // The day's picker is fetched when the editor first opens.
    await vi.dynamicImportSettled();
    await flushPromises();
    // The editor starts from the prescription in force, 13 hours, and two presses of half an hour
    // each make it 14. It is looked up in the whole page, as `screen` searches only its own tree.
    expect(document.body.querySelector('.history__hours')?.textContent).toBe('13.0 h');
    const columns = [...document.body.querySelectorAll('.van-picker-column__wrapper')];
    expect(columns).toHaveLength(3);
    expect(columns.every((column) => column.getAttribute('role') === 'presentation')).toBe(true);
    const more = [...document.body.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === 'Half an hour more',
    );
    more?.click();
    more?.click();
    await flushPromises();
    expect(document.body.querySelector('.history__hours')?.textContent).toBe('14.0 h');
    const saveButton = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Save');
    saveButton?.click();
    await flushPromises();
    // No other day was picked, so the new prescription starts today.
    expect(posts.find(({ path }) => path === '/app/history/prescription')?.record).toEqual({
      hoursPerDay: 14,
      from: '2026-01-07',
    });
    expect(notices.success).toHaveBeenCalledWith('Prescription saved');
    // One request from mounting and one after saving, because a changed prescription affects the
    // figures of the days.
    expect(posts.filter(({ path }) => path === '/app/history/days')).toHaveLength(2);
  });

  it('saves the CSV file of the days shown, named after the brace, through the platform', async () => {
    const { screen, posts, saved, notices } = setup();
    await flushPromises();
    await buttonNamed(screen, 'Download CSV')?.trigger('click');
    await flushPromises();
    // The range is the same as that of the days on screen; the file's name and text are then
    // passed on to the saver just as the service gave them.
    expect(posts.at(-1)).toEqual({ path: '/app/history/csv', record: { ...RANGE, braceNo: '0042' } });
    expect(saved).toEqual([
      { name: 'Brace0042-history-2025-10-20-2026-01-07.csv', text: 'date\r\n', mediaType: 'text/csv' },
    ]);
    expect(notices.success).toHaveBeenCalledWith('Brace0042-history-2025-10-20-2026-01-07.csv downloaded');
  });

  it('says so where no file can be saved, and when saving fails', async () => {
    const first = setup({ fileSaver: null });
    await flushPromises();
    await buttonNamed(first.screen, 'Download CSV')?.trigger('click');
    expect(first.notices.fail).toHaveBeenCalledWith('Files cannot be saved on this device');
    // Taken off the page before the second screen is mounted on it.
    first.screen.unmount();

    // Keeps the expected failure out of the test output; `afterEach` restores the logger.
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const second = setup({ fileSaver: { saveText: () => Promise.reject(new Error('QUOTA_EXCEEDED_ERR')) } });
    await flushPromises();
    await buttonNamed(second.screen, 'Download CSV')?.trigger('click');
    await flushPromises();
    expect(second.notices.fail).toHaveBeenCalledWith('The CSV file could not be saved: QUOTA_EXCEEDED_ERR');
  });

  it('shows the summary as soon as it answers, then asks who sees it and fetches the chart renderer once the screen is idle after it', async () => {
    // Collects the release functions of the idle waits. `splice(0)` empties the list while
    // releasing, so each later call frees only the waits begun since the one before.
    const waiting: (() => void)[] = [];
    const idle = () => new Promise<void>((resolve) => waiting.push(resolve));
    const { screen, answer, loads, options, posts } = setup({ holding: true, idle });
    // Idle while the answers are awaited: nothing else is asked before the figures are shown.
    waiting.splice(0).forEach((resolve) => resolve());
    await flushPromises();
    answer('/app/history/summary');
    await flushPromises();
    expect(screen.findAll('.history__window')).toHaveLength(3);
    // The two answers are shown independently: the windows are there while the days are still
    // awaited.
    expect(screen.find('[role="status"]').text()).toBe('Loading the days…');
    answer('/app/history/days');
    await flushPromises();
    expect(screen.findAll('.history-weeks__week')).toHaveLength(12);
    // Both answers are on screen, yet without a new idle moment neither the chart renderer nor the
    // sharing requests have started.
    expect([loads, options]).toEqual([[], []]);
    expect(posts.map(({ path }) => path)).toEqual(['/app/history/days', '/app/history/summary']);
    waiting.splice(0).forEach((resolve) => resolve());
    await flushPromises();
    // Releases what the idle moment set off, namely the sharing requests.
    answer();
    await flushPromises();
    expect([loads.length, options.length]).toEqual([1, 1]);
    expect(posts.map(({ path }) => path).slice(2, 4)).toEqual(['/app/share/list', '/app/share/codes']);
  });

  it('keeps the days answer apart when it fails: the summary stays, the days can be asked again', async () => {
    const { screen, posts } = setup({
      answers: { '/app/history/days': { code: 400, msg: 'Please choose at most 400 days.' } },
    });
    await flushPromises();
    expect(screen.findAll('.history__window')).toHaveLength(3);
    expect(screen.find('[role="alert"]').text()).toContain('The days of the wear history could not be loaded.');
    await buttonNamed(screen, 'Try again')?.trigger('click');
    // One request from mounting and one from the button.
    expect(posts.filter(({ path }) => path === '/app/history/days')).toHaveLength(2);
  });

  it('paints the last answers at once on a return visit, says from when, and replaces them once the service answers', async () => {
    // The first visit has an unfinished day in its summary, which the standard answer of the
    // second visit lacks. That its line disappears later shows that the fresh answer replaces the
    // copy instead of being merged into it.
    const first = setup({
      answers: {
        '/app/history/summary': {
          code: 200,
          msg: 'OK',
          windows,
          prescription: { hoursPerDay: 13, from: '2025-12-15' },
          soFar: { date: '2026-01-07', wearHours: 6.2, recordedUntil: '11:50' },
        },
      },
    });
    await flushPromises();
    const firstTexts = first.screen
      .findAll('.history__window, .history__so-far, .history-weeks__week')
      .map((item) => item.text());
    const kept = first.keyValueStore.get('historyCopy');
    expect(kept).not.toBeNull();
    first.screen.unmount();

    // With the answers held back, whatever figures appear before `answer()` can only come from the
    // kept copy.
    const again = setup({ holding: true, stored: { email: PATIENT, historyCopy: kept ?? '' } });
    // Before any answer: the same figures, texts and weeks, and the chart drawn from them.
    await flushPromises();
    expect(
      again.screen.findAll('.history__window, .history__so-far, .history-weeks__week').map((item) => item.text()),
    ).toEqual(firstTexts);
    expect(again.options).toHaveLength(1);
    expect(again.screen.find('.history__copy').attributes('role')).toBe('status');
    expect(again.screen.find('.history__copy').text()).toBe(
      'Figures saved on this phone on 2026-01-07 at 10:30; asking the service for the latest…',
    );
    expect(again.screen.text()).not.toContain('Loading the wear history…');
    again.answer();
    await flushPromises();
    expect(again.screen.find('.history__copy').exists()).toBe(false);
    // The fresh answers, without today's unfinished day.
    expect(again.screen.find('.history__so-far').exists()).toBe(false);
  });

  it('keeps the last answers on screen while the service cannot be reached, and asks again on request', async () => {
    const first = setup();
    await flushPromises();
    const kept = first.keyValueStore.get('historyCopy') ?? '';
    first.screen.unmount();

    const offline = setup({ failing: true, stored: { email: PATIENT, historyCopy: kept } });
    await flushPromises();
    expect(offline.screen.findAll('.history__window')).toHaveLength(3);
    expect(offline.screen.findAll('.history-weeks__week')).toHaveLength(12);
    const copy = offline.screen.find('.history__copy');
    // The same notice that is a quiet `status` while the service is being asked becomes an `alert`
    // once the request has failed, and offers the button to ask again.
    expect([copy.attributes('role'), copy.find('p').text()]).toEqual([
      'alert',
      'Figures saved on this phone on 2026-01-07 at 10:30: the service could not be reached.',
    ]);
    offline.recover();
    await copy.find('button').trigger('click');
    await flushPromises();
    expect(offline.screen.find('.history__copy').exists()).toBe(false);
    expect(offline.screen.findAll('.history__window')).toHaveLength(3);
  });

  it("never shows one account's kept figures to another, and keeps the new account's in their place", async () => {
    const first = setup();
    await flushPromises();
    const kept = first.keyValueStore.get('historyCopy') ?? '';
    first.screen.unmount();

    // The store holds one copy under one key, here written for the first account while the second
    // is signed in. Its answers are held back, so figures showing up now would be the other
    // patient's.
    const other = setup({ holding: true, recorded: false, stored: { email: 'other@example.org', historyCopy: kept } });
    await flushPromises();
    expect(other.screen.text()).toContain('Loading the wear history…');
    expect(other.screen.find('.history__window').exists()).toBe(false);
    expect(other.screen.find('.history__copy').exists()).toBe(false);
    expect(other.options).toEqual([]);
    other.answer();
    await flushPromises();
    // The copy names its owner in `account`. It is replaced even though the new account's days
    // have no records.
    const replaced = JSON.parse(other.keyValueStore.get('historyCopy') ?? '') as { account: string };
    expect(replaced.account).toBe('other@example.org');
  });

  it('keeps nothing on the phone while no account is known', async () => {
    // The service answers as usual; only the email is absent from the store, so there is no
    // account to file a copy under.
    const { keyValueStore } = setup({ stored: {} });
    await flushPromises();
    expect(keyValueStore.get('historyCopy')).toBeNull();
  });

  // The first text breaks off and cannot be parsed. The second is valid JSON for the right
  // account, so it is the absent days that must rule it out. In both cases the screen behaves as
  // on a first visit.
  it.each([
    { name: 'text that is not JSON', kept: '{"account":' },
    { name: 'a copy without days', kept: JSON.stringify({ account: PATIENT, savedAt: 0, summary: { windows: [] } }) },
  ])('waits for the service when the kept copy is damaged: $name', async ({ kept }) => {
    const { screen } = setup({ holding: true, stored: { email: PATIENT, historyCopy: kept } });
    await flushPromises();
    expect(screen.find('[role="status"]').text()).toBe('Loading the wear history…');
    expect(screen.find('.history__copy').exists()).toBe(false);
  });
});
