/*
 * Tests share codes and the audit through the HTTP routes, as the patient and the clinician use
 * them, with direct database reads where rows or stored bytes are counted. Tests start their own
 * service through `start`, with a hand-moved clock, so creation times, expiry and the grouping of
 * audit entries are exact. A patient makes a code, a clinician redeems it and reads, and the audit
 * is then compared with those steps. The race tests send a cancellation or revocation alongside a
 * redemption and accept either order, but no mixed outcome.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  clinicRoutes,
  routes,
  type AuditEntry,
  type SharedClinician,
  type WaitingShareCode,
} from '#core/contract/api.ts';
import { ManualClock, post, signedIn, testApp, testSettings } from '../../test-support/app.ts';
import { clinicianSignedIn, redeem, shareCodeOf, sharedWith } from '../../test-support/clinic.ts';
import { describeOnEngines } from '../../test-support/engines.ts';
import type { App } from '../app.ts';
import { auditEntryBytes } from '../repositories/shares.ts';
import { auditStorageFull, messages } from '../results.ts';
import type { Settings } from '../settings.ts';

const minute = 60 * 1000;
const hour = 60 * minute;
/**
 * The routes report refusals inside the JSON body, so the tests compare whole bodies: a wrong code
 * with the right message fails too.
 */
const codeRefused = { code: 403, msg: messages.shareCodeRefused };
const refused = { code: 403, msg: messages.accessRefused };
const ok = { code: 200, msg: 'OK' };
// Where the clock runs on by days, the clinicians' sessions last as long.
const longSessions = { clinicSessionHours: 24 * 365 };

/** The day text of a day number counted from 2025-01-01. */
const dayAfter = (days: number) => new Date(Date.UTC(2025, 0, 1) + days * 24 * hour).toISOString().slice(0, 10);

describeOnEngines('share codes a patient sees and cancels, and the paged audit', (engine) => {
  const apps: App[] = [];
  // Starts a service for one test and records it in `apps` for closing at the end. `overrides` is
  // spread last, so a test's own setting wins over the long sessions. The quota test compares the
  // whole account table, so services started by different tests must not share a database.
  async function start(
    overrides: Partial<Settings> = {},
  ): Promise<{ app: App; clock: ManualClock; settings: Settings }> {
    const clock = new ManualClock(); // 2026-01-05 09:00 UTC
    const settings = await testSettings(engine, { ...longSessions, ...overrides });
    const app = await testApp(settings, { clock: clock.read });
    apps.push(app);
    return { app, clock, settings };
  }
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()));
  });

  const codesOf = async (app: App, patient: string) =>
    ((await post(app, routes.shareCodes, undefined, patient)).body as { codes: WaitingShareCode[] }).codes;
  const cliniciansOf = async (app: App, patient: string) =>
    ((await post(app, routes.shareList, undefined, patient)).body as { clinicians: SharedClinician[] }).clinicians;
  // Sends `record` as it stands, so an empty one leaves out both the section and the cursor. The
  // code is returned unchecked; callers that depend on success must look at it.
  const auditPage = async (app: App, patient: string, record: { exports?: boolean; cursor?: string }) =>
    (await post(app, routes.shareAudit, record, patient)).body as {
      code: number;
      entries: AuditEntry[];
      cursor: string | null;
    };
  /** Every entry of one section of the audit, page by page. */
  async function wholeSection(app: App, patient: string, exports: boolean): Promise<AuditEntry[]> {
    const entries: AuditEntry[] = [];
    let cursor: string | null = null;
    do {
      // The first request omits the cursor instead of sending null; later ones pass back the
      // cursor just received. With 50 entries a page, 523 entries take 11 requests, the last
      // bringing 23. The code is checked before the entries are used, so a failed page ends the
      // test with a plain mismatch.
      const page = await auditPage(app, patient, { exports, ...(cursor === null ? {} : { cursor }) });
      expect(page.code).toBe(200);
      entries.push(...page.entries);
      cursor = page.cursor;
    } while (cursor !== null);
    return entries;
  }

  describe('waiting codes', () => {
    it('lists the codes nobody used with when they were made and expire, never their text, the newest first', async () => {
      const { app, clock } = await start();
      const ann = await signedIn(app, 'ann@example.com');
      const clinician = await clinicianSignedIn(app, 'dr.lee@clinic.example');
      const first = await shareCodeOf(app, ann);
      clock.advance(hour);
      const second = await shareCodeOf(app, ann);
      clock.advance(hour);
      const used = await shareCodeOf(app, ann);
      expect((await redeem(app, clinician, used.code)).body.code).toBe(200);
      const answer = await post(app, routes.shareCodes, undefined, ann);
      const codes = (answer.body as { codes: WaitingShareCode[] }).codes;
      // The clock started at 09:00 and now stands at 11:00, so the second code was made one hour
      // ago and the first two. The redeemed code is the newest of the three and is absent.
      expect(codes.map(({ createdAt, expiresAt }) => ({ createdAt, expiresAt }))).toEqual([
        { createdAt: new Date(clock.now - hour).toISOString(), expiresAt: second.expiresAt },
        { createdAt: new Date(clock.now - 2 * hour).toISOString(), expiresAt: first.expiresAt },
      ]);
      // Searches the raw response text, not known fields, so a code that slipped into an
      // unexpected field would also be found.
      for (const code of [first, second]) expect(answer.response.body).not.toContain(code.code);
      expect(new Set(codes.map((code) => code.codeId)).size).toBe(2);
      // Expired, a code waits no more.
      clock.advance(71 * hour);
      // The clock is now 73 hours past the start: the first code is 73 hours old and the second
      // exactly 72. Both are gone, so a code no longer waits once it reaches 72 hours.
      expect(await codesOf(app, ann)).toHaveLength(0);
    });

    it("cancels a code: it cannot be redeemed, the audit says so, and another patient's id cancels nothing", async () => {
      const { app } = await start();
      const [ann, bob] = [await signedIn(app, 'ann@example.com'), await signedIn(app, 'bob@example.com')];
      const clinician = await clinicianSignedIn(app, 'dr.lee@clinic.example');
      const [annCode, bobCode] = [await shareCodeOf(app, ann), await shareCodeOf(app, bob)];
      // Bob's id has to be read now: once his code is redeemed it leaves the list, and the late
      // cancellation below still needs it.
      const [annWaiting, bobWaiting] = [(await codesOf(app, ann))[0], (await codesOf(app, bob))[0]];
      // Bob names Ann's code: nothing of Ann's changes.
      expect((await post(app, routes.shareCancel, { codeId: annWaiting?.codeId }, bob)).body).toEqual(ok);
      expect(await codesOf(app, ann)).toEqual([annWaiting]);
      expect((await post(app, routes.shareCancel, { codeId: annWaiting?.codeId }, ann)).body).toEqual(ok);
      expect(await codesOf(app, ann)).toEqual([]);
      expect((await redeem(app, clinician, annCode.code)).body).toEqual(codeRefused);
      // Cancelled twice, or never made: cancelled all the same.
      expect((await post(app, routes.shareCancel, { codeId: annWaiting?.codeId }, ann)).body).toEqual(ok);
      expect((await post(app, routes.shareCancel, { codeId: 'no-such-code' }, ann)).body).toEqual(ok);
      // Bob's code still works after Ann's cancellations, so cancelling reaches no other patient's
      // codes.
      expect((await redeem(app, clinician, bobCode.code)).body.code).toBe(200);
      // Used before the patient cancelled it: the patient is told, and sees the clinician.
      expect((await post(app, routes.shareCancel, { codeId: bobWaiting?.codeId }, bob)).body).toEqual({
        code: 409,
        msg: messages.shareCodeUsed,
      });
      expect((await cliniciansOf(app, bob)).map((c) => c.email)).toEqual(['dr.lee@clinic.example']);
      const audit = await auditPage(app, ann, {});
      // The clock never moves in this test, so both entries carry the same time and their order is
      // that of a tie, not newest first. A single cancel counted once shows that Bob's attempt,
      // the repeated cancellation and the unknown id left nothing in Ann's audit.
      expect(audit.entries.map((entry) => [entry.action, entry.times])).toEqual([
        ['share', 1],
        ['cancel', 1],
      ]);
    });

    // Vitest fills `$name` from the case. The ids are refused with code 400 before any lookup
    // matters, unlike the well-formed but unknown id above, which is answered with OK. The
    // 65-character case fails on length alone.
    it.each([
      { name: 'no id', record: {}, msg: "The share code's id is missing" },
      { name: 'an empty id', record: { codeId: '' }, msg: "The share code's id is empty" },
      { name: 'an id of 65 characters', record: { codeId: 'c'.repeat(65) }, msg: "This share code's id is too long" },
    ])('answers a cancellation with $name with a clear text', async ({ record, msg }) => {
      const { app } = await start();
      const ann = await signedIn(app, 'ann@example.com');
      expect((await post(app, routes.shareCancel, record, ann)).body).toEqual({ code: 400, msg });
    });

    it('cancels every waiting code with a revocation: a code made earlier no longer lets the clinician in', async () => {
      const { app } = await start();
      const ann = await signedIn(app, 'ann@example.com');
      const [clinician, other] = [
        await clinicianSignedIn(app, 'dr.lee@clinic.example'),
        await clinicianSignedIn(app, 'dr.kim@clinic.example'),
      ];
      const patientId = await sharedWith(app, ann, clinician);
      // Both codes are left waiting. A code is not tied to a clinician when it is made, so
      // revoking one clinician has to cancel them all; otherwise the revoked clinician could come
      // back with a spare.
      const [spare, forOther] = [await shareCodeOf(app, ann), await shareCodeOf(app, ann)];
      const [lee] = await cliniciansOf(app, ann);
      expect((await post(app, routes.shareRevoke, { clinicianId: lee?.clinicianId }, ann)).body).toEqual(ok);
      expect(await codesOf(app, ann)).toEqual([]);
      expect((await redeem(app, clinician, spare.code)).body).toEqual(codeRefused);
      expect((await redeem(app, other, forOther.code)).body).toEqual(codeRefused);
      const read = { patientId, from: '2026-01-01', to: '2026-01-05' };
      expect((await post(app, clinicRoutes.patientDays, read, clinician)).body).toEqual(refused);
      const audit = await auditPage(app, ann, {});
      const ended = audit.entries.filter((entry) => entry.action === 'revoke' || entry.action === 'cancel');
      // The two codes cancelled by the revocation share one entry with `times` 2, apart from the
      // entry of the revocation itself.
      expect(ended.map((entry) => [entry.action, entry.times])).toEqual([
        ['revoke', 1],
        ['cancel', 2],
      ]);
    });
  });

  describe('cancel and revoke against a redemption at the same moment', () => {
    /** Two services on one database where the engine allows it (PostgreSQL), else one. */
    async function services(): Promise<[App, App, ManualClock]> {
      const first = await start();
      if (first.settings.database.engine === 'sqlite') return [first.app, first.app, first.clock];
      const clock = first.clock;
      const second = await testApp(await testSettings(engine, { ...longSessions, database: first.settings.database }), {
        clock: clock.read,
      });
      apps.push(second);
      return [first.app, second, clock];
    }

    /** Waits `turns` turns of the event loop: the later request starts while the earlier is under way. */
    async function after<T>(turns: number, request: () => Promise<T>): Promise<T> {
      for (let turn = 0; turn < turns; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      return request();
    }

    it('gives a code either to the cancellation or to the clinician, never to both', async () => {
      const [one, other] = await services();
      const ann = await signedIn(one, 'ann@example.com');
      // Refused codes count against their clinician and address: few of each a clinician, an address a round.
      const clinicians = await Promise.all(
        Array.from({ length: 4 }, (_, n) => clinicianSignedIn(other, `racer${n}@clinic.example`)),
      );
      for (let round = 0; round < 12; round += 1) {
        // Twelve rounds over four clinicians give each one three codes: the first clinician takes
        // rounds 0, 4 and 8. Even if all three were refused, the count against a clinician stays
        // at three.
        const clinician = clinicians[round % clinicians.length] ?? '';
        const share = await shareCodeOf(one, ann);
        const [waiting] = await codesOf(one, ann);
        const [cancelled, redeemed] = await Promise.all([
          after(round, () => post(one, routes.shareCancel, { codeId: waiting?.codeId }, ann)),
          redeem(other, clinician, share.code, { remoteAddress: `203.0.113.${round + 1}` }),
        ]);
        const shared = (await cliniciansOf(one, ann)).length > 0;
        // The three results are compared as one text, so that they must agree. Either the
        // cancellation succeeds, the redemption is refused and nothing is shared, or the
        // cancellation gets 409, the redemption succeeds and the clinician is listed. A pair such
        // as 200/200 would mean the code went to both.
        expect(['200/403/false', '409/200/true']).toContain(`${cancelled.body.code}/${redeemed.body.code}/${shared}`);
        // Sharing has to end before the next round. Left in place, it would make `shared` true
        // there even when the cancellation won, and a correct round would fail.
        if (shared) {
          const [granted] = await cliniciansOf(one, ann);
          await post(one, routes.shareRevoke, { clinicianId: granted?.clinicianId }, ann);
        }
        expect(await codesOf(one, ann)).toEqual([]);
      }
    });

    it('leaves a revoked clinician without access, whether its redemption of an earlier code came first or not', async () => {
      const [one, other] = await services();
      const ann = await signedIn(one, 'ann@example.com');
      for (let round = 0; round < 10; round += 1) {
        // A clinician a round, since each refused code counts against its clinician.
        const clinician = await clinicianSignedIn(other, `dr.lee${round}@clinic.example`);
        // The clinician has access already before the race, and the spare code could grant it
        // again. The revocation must therefore remove the present access and also keep the spare
        // from restoring it.
        const patientId = await sharedWith(other, ann, clinician);
        const [{ clinicianId }] = (await cliniciansOf(one, ann)) as [SharedClinician];
        const spare = await shareCodeOf(one, ann);
        const [revoked, redeemed] = await Promise.all([
          after(round, () => post(one, routes.shareRevoke, { clinicianId }, ann)),
          redeem(other, clinician, spare.code, { remoteAddress: `203.0.113.${round + 1}` }),
        ]);
        expect(revoked.body).toEqual(ok);
        // A redemption that came first may succeed and one that came later is refused, so both
        // codes are right here. The checks after it decide the test: they must hold in either
        // order.
        expect([200, 403]).toContain(redeemed.body.code);
        // Whichever came first, the revocation holds and no code waits.
        expect(await cliniciansOf(one, ann)).toEqual([]);
        expect(await codesOf(one, ann)).toEqual([]);
        const read = { patientId, from: '2026-01-01', to: '2026-01-05' };
        // Asks both services, so that access surviving in only one of them would show. With SQLite
        // this asks the same service twice.
        for (const service of [one, other]) {
          expect((await post(service, clinicRoutes.patientDays, read, clinician)).body).toEqual(refused);
        }
      }
    });
  });

  describe('the audit', () => {
    it('reaches every entry page by page, newest first, and lists an export apart from 520 reads after it', async () => {
      const { app, clock } = await start();
      const ann = await signedIn(app, 'ann@example.com');
      const clinician = await clinicianSignedIn(app, 'dr.lee@clinic.example');
      const patientId = await sharedWith(app, ann, clinician);
      clock.advance(5 * minute);
      expect(
        (await post(app, clinicRoutes.patientCsv, { patientId, from: '2025-12-01', to: '2026-01-05' }, clinician)).body
          .code,
      ).toBe(200);
      for (let read = 0; read < 520; read += 1) {
        // Five minutes between reads put each in an entry of its own; closer reads would merge and
        // leave too few entries to page through.
        clock.advance(5 * minute);
        // Ranges of 21 days whose start wraps after 300 reads. Read 0 covers 2025-01-01 to
        // 2025-01-21 and read 299 covers 2025-10-27 to 2025-11-16, so all of them end before the
        // clock's starting day.
        const range = { from: dayAfter(read % 300), to: dayAfter((read % 300) + 20) };
        expect((await post(app, clinicRoutes.patientDays, { patientId, ...range }, clinician)).body.code).toBe(200);
      }
      const first = await auditPage(app, ann, {});
      expect(first.entries).toHaveLength(50);
      expect(first.cursor).toEqual(expect.any(String));
      // The export heads its own section however many reads came after it.
      const exports = await auditPage(app, ann, { exports: true });
      expect(exports.entries.map((entry) => [entry.action, entry.from, entry.to])).toEqual([
        ['csv', '2025-12-01', '2026-01-05'],
      ]);
      expect(exports.cursor).toBeNull();
      // New entries while paging come before the first page: the pages after it go on where they were.
      clock.advance(5 * minute);
      await post(app, clinicRoutes.patients, {}, clinician);
      const rest = await auditPage(app, ann, { cursor: first.cursor ?? '' });
      // The first page holds reads 519 down to 470, so the next must open with read 469, five
      // minutes older than the page's last entry. Paging by position would slip by one because of
      // the new `list` entry and show read 470 again.
      expect(rest.entries[0]?.firstAt).toBe(
        new Date(Date.parse(first.entries.at(-1)?.firstAt ?? '') - 5 * minute).toISOString(),
      );
      const all = await wholeSection(app, ann, false);
      // One `list`, 520 `days`, then the `share` and the `redeem` from the start. The export is
      // not among them, since it belongs to the other section.
      expect(all).toHaveLength(1 + 520 + 2);
      expect(all.map((entry) => entry.action).slice(0, 2)).toEqual(['list', 'days']);
      expect(all.slice(-2).map((entry) => entry.action)).toEqual(['share', 'redeem']);
      const times = all.map((entry) => Date.parse(entry.firstAt));
      expect(times).toEqual([...times].sort((a, b) => b - a));
      // An entry repeated on two pages would make the set smaller than the list. The action is
      // part of the key because `share` and `redeem` were made at the same clock time.
      expect(new Set(all.map((entry) => `${entry.action} ${entry.firstAt}`)).size).toBe(all.length);
    });

    it('makes 3,000 reads in seven seconds a handful of entries with their count and ranges', async () => {
      const { app, clock } = await start();
      const ann = await signedIn(app, 'ann@example.com');
      const clinician = await clinicianSignedIn(app, 'dr.lee@clinic.example');
      const patientId = await sharedWith(app, ann, clinician);
      clock.advance(2 * minute);
      for (let read = 0; read < 3000; read += 1) {
        // The clock moves 7 ms on every third read, so 3,000 reads take 1,000 steps, or 7,000 ms,
        // and many reads share the same millisecond.
        if (read % 3 === 0) clock.advance(7);
        const range = { from: dayAfter(read % 40), to: dayAfter((read % 40) + 27) };
        expect((await post(app, clinicRoutes.patientDays, { patientId, ...range }, clinician)).body.code).toBe(200);
      }
      const { entries } = await auditPage(app, ann, {});
      const days = entries.filter((entry) => entry.action === 'days');
      expect(days).toHaveLength(1);
      // The reads cycle through 40 ranges of 28 days. The entry spans them all, from day 0 to day
      // 66 (2025-01-01 to 2025-03-08), but lists only the first eight; `moreRanges` tells that
      // others were left out.
      expect(days[0]).toMatchObject({
        times: 3000,
        from: dayAfter(0),
        to: dayAfter(39 + 27),
        moreRanges: true,
        ranges: Array.from({ length: 8 }, (_, n) => ({ from: dayAfter(n), to: dayAfter(n + 27) })),
      });
      // Counts the stored rows and not just the listed entries: one each for the share, the
      // redemption and the 3,000 reads.
      const rows = await app.database.db.selectFrom('audit_entry').select('action').execute();
      expect(rows).toHaveLength(3);
    });

    it("counts each entry against the storage of the account that acted, and refuses a clinician's reads past its quota", async () => {
      // Room for exactly four entries. The clinician's redemption takes one, which leaves three
      // for reads.
      const quota = 4 * auditEntryBytes;
      const { app, clock } = await start({ accountQuota: quota });
      const ann = await signedIn(app, 'ann@example.com');
      const clinician = await clinicianSignedIn(app, 'dr.lee@clinic.example');
      const patientId = await sharedWith(app, ann, clinician);
      // Reads the stored bytes of all accounts by email. `Number` lets the comparison hold whether
      // the database driver returns the column as a number or as text.
      const stored = async () =>
        Object.fromEntries(
          (await app.database.db.selectFrom('account').select(['email', 'stored_bytes']).execute()).map((row) => [
            row.email,
            Number(row.stored_bytes),
          ]),
        );
      // The patient's code and the clinician's redemption.
      expect(await stored()).toEqual({ 'ann@example.com': auditEntryBytes, 'dr.lee@clinic.example': auditEntryBytes });
      const read = { patientId, from: '2026-01-01', to: '2026-01-05' };
      const days = async () => (await post(app, clinicRoutes.patientDays, read, clinician)).body;
      // Each round opens a new entry with its first read and adds the second to it. Six reads thus
      // cost three entries, and 1 + 3 fills the quota of four.
      for (let span = 0; span < 3; span += 1) {
        clock.advance(5 * minute);
        expect((await days()).code).toBe(200);
        // Reads within the same five minutes add to the entry, and cost nothing.
        expect((await days()).code).toBe(200);
      }
      expect(await stored()).toEqual({ 'ann@example.com': auditEntryBytes, 'dr.lee@clinic.example': quota });
      clock.advance(5 * minute);
      // A fifth entry would not fit, so the read itself is refused. Listing the patients fails as
      // well, because that is also an audited action of the clinician.
      expect(await days()).toEqual({ code: 507, msg: auditStorageFull(quota) });
      expect((await post(app, clinicRoutes.patients, {}, clinician)).body.code).toBe(507);
      // The refused reads left nothing in the audit; the patient's own actions are never refused.
      const [lee] = await cliniciansOf(app, ann);
      expect((await post(app, routes.shareRevoke, { clinicianId: lee?.clinicianId }, ann)).body).toEqual(ok);
      const all = await wholeSection(app, ann, false);
      // Three `days` entries of two reads each, and no trace of the refused read or list. The
      // clinician's reads stand in Ann's audit although their bytes count against the clinician.
      expect(all.map((entry) => [entry.action, entry.times])).toEqual([
        ['revoke', 1],
        ['days', 2],
        ['days', 2],
        ['days', 2],
        ['share', 1],
        ['redeem', 1],
      ]);
      // Ann pays for her own two entries only: the code she made and the revocation.
      expect((await stored())['ann@example.com']).toBe(2 * auditEntryBytes);
    });

    // A cursor can fail in two ways with different texts: the wrong type is reported as not being
    // text, while a text that is no valid place in the audit gets its own message. Both end as
    // code 400, not as an empty page or a failure.
    it.each([
      { name: 'a cursor no page gave', record: { cursor: 'bm90IGEgY3Vyc29y' }, msg: messages.auditCursor },
      { name: 'a cursor that is no text', record: { cursor: 7 }, msg: 'The place in the audit must be text' },
      {
        name: 'a section that is no flag',
        record: { exports: 'yes' },
        msg: 'The section of the audit must be true (the exports) or false',
      },
    ])('answers $name with a clear text', async ({ record, msg }) => {
      const { app } = await start();
      const ann = await signedIn(app, 'ann@example.com');
      expect((await post(app, routes.shareAudit, record, ann)).body).toEqual({ code: 400, msg });
    });
  });
});
