/*
 * Exercises the clinic side of the service through posted requests: clinician accounts,
 * invitations, share codes and their guessing limits, read access, the patient list, the FHIR
 * export and the audit. A test starts its own app with a clock moved by hand, so expiries and
 * waits come from advancing that clock; two groups instead share one app made in beforeAll, where
 * time and accounts add up from test to test. The usual path is that a patient signs in and makes
 * a share code, a clinician signs in and redeems it, and the reads follow with the patient id this
 * gives. The verdict stands in the body's code, while the HTTP status stays 200 for refusals too.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Bundle, FhirResource, Reference } from 'fhir/r4';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clinicRoutes,
  routes,
  type AuditEntry,
  type ClinicPatient,
  type HistoryDay,
  type PatientFhirResult,
  type HistorySummaryResult,
  type SharedClinician,
  WEEKLY_DATA_SOURCE,
} from '#core/contract/api.ts';
import { shareCode } from '#core/contract/rules.ts';
import { ManualClock, post, signedIn, testApp, testSettings, type Answer } from '../../test-support/app.ts';
import {
  clinicianPassword,
  clinicianSignedIn,
  invitationFor,
  redeem,
  registerInvited,
  shareCodeOf,
  sharedWith,
} from '../../test-support/clinic.ts';
import { describeOnEngines } from '../../test-support/engines.ts';
import { fhirFaults } from '../../test-support/fhir.ts';
import { simulatedDownload, uploadReport } from '../../test-support/history.ts';
import type { App } from '../app.ts';
import type { Settings } from '../settings.ts';
import { messages } from '../results.ts';
import { fhirSystems } from '../services/fhir.ts';

/**
 * Milliseconds, the unit in which the clock advances and Date counts.
 */
const hour = 60 * 60 * 1000;
const day = 24 * hour;

/** The one answer of every refused access. */
const refused = { code: 403, msg: messages.accessRefused };
/** The one answer of every share code of the right form that cannot be redeemed. */
const codeRefused = { code: 403, msg: messages.shareCodeRefused };

/**
 * Both ends count: 31 days of December and 5 of January make 36. The last day is the day on which
 * the test clock starts.
 */
const range = { from: '2025-12-01', to: '2026-01-05' };

/** A share code of the right form that was never made: the nth of a guesser's tries. */
const wrongCode = (n = 0) => `${'Z'.repeat(shareCode.length - 2)}${String(n).padStart(2, '0')}`;

// The engine reaches the tests through the settings made in `start` and nowhere else, so the
// expectations below must hold for whichever engine is passed.
describeOnEngines('clinician access', (engine) => {
  // Collected so that one hook can close them, including the apps that groups start in beforeAll.
  // They stay open until the whole suite has run.
  const apps: App[] = [];
  // Gives a fresh app and the clock that drives it. The app receives the function `clock.read`,
  // not a time, so a later advance is seen by the running app. Overrides replace single settings
  // of the test defaults.
  async function start(overrides: Partial<Settings> = {}): Promise<{ app: App; clock: ManualClock }> {
    const clock = new ManualClock(); // 2026-01-05 09:00 UTC
    const app = await testApp(await testSettings(engine, overrides), { clock: clock.read });
    apps.push(app);
    return { app, clock };
  }
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()));
  });

  describe('clinician accounts', () => {
    // The cases pin the order of the rules as well as the rules. 'Brace clini' has 11 characters
    // and fails on length, while 'Password1234' has exactly 12, passes the length and is refused
    // as common. '385912' is good enough for a patient elsewhere in these tests and too short
    // here.
    it.each([
      { name: 'a password of 11 characters', password: 'Brace clini', msg: messages.invalidClinicianPassword },
      { name: 'a common password', password: 'Password1234', msg: messages.commonClinicianPassword },
      { name: 'one character over and over', password: 'zzzzzzzzzzzzzz', msg: messages.commonClinicianPassword },
      { name: 'a run of letters', password: 'defghijklmnop', msg: messages.commonClinicianPassword },
      { name: "the address's own name", password: 'drlee2026!!!', msg: messages.commonClinicianPassword },
      { name: 'six digits, as a patient has', password: '385912', msg: messages.invalidClinicianPassword },
    ])('refuses $name with a clear text', async ({ password, msg }) => {
      const { app } = await start();
      const answer = await registerInvited(app, 'dr.lee@clinic.example', password);
      // Status and body are compared together: the refusal travels as HTTP 200 with code 400
      // inside the record.
      expect([answer.status, answer.body]).toEqual([200, { code: 400, msg }]);
    });

    it.each([
      {
        name: 'an address of 255 characters',
        email: `${'a'.repeat(251)}@b.co`,
        msg: 'This e-mail address is too long',
      },
      { name: 'no address', email: 'dr.lee', msg: messages.invalidEmail },
      { name: 'a password of 257 characters', password: 'p'.repeat(257), msg: 'This password is too long' },
    ])('answers $name with a clear text, never a 5xx', async ({ email = 'dr.lee@clinic.example', password, msg }) => {
      // Open registration takes the invitation out of play, so that requests without one are
      // judged by address and password alone.
      const { app } = await start({ clinicOpenRegistration: true });
      for (const route of [clinicRoutes.register, clinicRoutes.login]) {
        // Cases about the address leave the password out and get a good one here, so that just one
        // field is at fault.
        const answer = await post(app, route, { email, password: password ?? clinicianPassword });
        expect(answer.status).toBe(200);
        // Texts that are too long get 400 on both routes. A malformed address gets 400 at
        // registration, but at login it counts as one that matches no account and gets 403, like
        // other wrong credentials.
        expect(answer.body.code).toBe(route === clinicRoutes.login && msg === messages.invalidEmail ? 403 : 400);
        if (answer.body.code === 400) expect(answer.body.msg).toBe(msg);
      }
    });

    it("is kept apart from a patient's account of the same address: each logs in only where it belongs", async () => {
      const { app } = await start();
      // The patient's account comes first, so the clinician registration below has to succeed
      // although the address already has an account of the other role.
      await signedIn(app, 'ann@example.com', '385912');
      // A second invitation of the address, made before its account.
      const invitation = await invitationFor(app, 'ANN@example.com');
      await clinicianSignedIn(app, 'ann@example.com', clinicianPassword);
      const wrong = { code: 403, msg: messages.wrongCredentials };
      expect((await post(app, routes.login, { userName: 'ann@example.com', password: '385912' })).body.code).toBe(200);
      // The patient's password at the clinic's login, and below the clinician's at the patients'
      // login: both must give the plain wrong-credentials answer, with no hint that the other kind
      // of account exists.
      expect((await post(app, clinicRoutes.login, { email: 'ann@example.com', password: '385912' })).body).toEqual(
        wrong,
      );
      expect(
        (await post(app, routes.login, { userName: 'ann@example.com', password: clinicianPassword })).body,
      ).toEqual(wrong);
      // The capitals show that the conflict is found regardless of case. The invitation is still
      // unused, so the answer has to be the taken address and not a fault of the invitation.
      const again = await post(app, clinicRoutes.register, {
        email: 'ANN@example.com',
        password: clinicianPassword,
        invitation,
      });
      expect(again.body).toEqual({ code: 409, msg: messages.emailTaken });
    });

    it('logs in with the answer the clinic page keeps, and a logout ends the session', async () => {
      const { app } = await start();
      // Registered with capitals and logged in without them: the login matches regardless of case,
      // and the answer returns the address as it was registered.
      await registerInvited(app, 'Dr.Lee@clinic.example', clinicianPassword);
      const login = await post(app, clinicRoutes.login, {
        email: 'dr.lee@clinic.example',
        password: clinicianPassword,
      });
      // The comparison is exact, so a further field with a value would fail it. Unlike the
      // patients' login, this answer has no user id.
      expect(login.body).toEqual({
        code: 200,
        msg: 'OK',
        appToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        email: 'Dr.Lee@clinic.example',
        deviceKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
      const token = login.body.appToken;
      // The session works before the logout, so the 401 after it can come from nothing but the
      // logout.
      expect((await post(app, clinicRoutes.patients, {}, token)).body).toMatchObject({ code: 200, patients: [] });
      expect((await post(app, clinicRoutes.logout, undefined, token)).body.code).toBe(200);
      expect((await post(app, clinicRoutes.patients, {}, token)).body).toEqual({
        code: 401,
        msg: messages.sessionEnded,
      });
    });

    it('ends a session after eight hours without use, and extends it with each use', async () => {
      const { app, clock } = await start();
      const token = await clinicianSignedIn(app, 'dr.lee@clinic.example');
      const patients = async () => (await post(app, clinicRoutes.patients, {}, token)).body.code;
      // Seven hours twice make fourteen since the login, more than the eight a session lasts. The
      // second request passes because the first one moved the end of the session.
      clock.advance(7 * hour);
      expect(await patients()).toBe(200);
      clock.advance(7 * hour);
      expect(await patients()).toBe(200);
      // One millisecond more than eight hours since the last use, not since the login.
      clock.advance(8 * hour + 1);
      expect(await patients()).toBe(401);
    });

    it("meets the patients' login throttle, and its own browser's device key gets past strangers' lock", async () => {
      const { app } = await start();
      const email = 'dr.lee@clinic.example';
      await registerInvited(app, email, clinicianPassword);
      // The device key has to come from a good login before the guessing starts, since afterwards
      // a login without a key is held back.
      const { deviceKey } = (await post(app, clinicRoutes.login, { email, password: clinicianPassword })).body as {
        deviceKey: string;
      };
      // Five guesses are still answered as wrong credentials. They use up what the throttle
      // allows, and the sixth try below meets the wait.
      for (let guess = 0; guess < 5; guess += 1) {
        const wrong = await post(app, clinicRoutes.login, { email, password: `Wrong guess ${guess}0` });
        expect(wrong.body.code).toBe(403);
      }
      // The right password is refused as well: a held login does not reveal whether the password
      // was good.
      expect((await post(app, clinicRoutes.login, { email, password: clinicianPassword })).body.code).toBe(429);
      // The same request with the device key of the earlier login, at the same moment of the
      // clock, so the key alone makes the difference.
      const known = await post(app, clinicRoutes.login, { email, password: clinicianPassword, deviceKey });
      expect(known.body.code).toBe(200);
    });
  });

  describe('clinician invitations', () => {
    const email = 'dr.lee@clinic.example';
    // The record is spread last, so a test can replace the address or password and add an
    // invitation; with an empty record the request has no invitation at all.
    const register = (app: App, record: Record<string, string>) =>
      post(app, clinicRoutes.register, { email, password: clinicianPassword, ...record });
    const invitationRefused = (msg: string) => ({ code: 403, msg });

    it('make one clinic account, kept only as a hash of the secret, and are used once', async () => {
      const { app } = await start();
      const invitation = await invitationFor(app, email);
      expect(invitation).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Read from the table itself, because no answer of the service would show how the secret is
      // stored.
      const stored = await app.database.db.selectFrom('clinician_invitation').selectAll().execute();
      expect(stored).toEqual([
        expect.objectContaining({ token_hash: createHash('sha256').update(invitation).digest('hex') }),
      ]);
      // Searches the row as a whole, so the secret would also be found in a column that the check
      // above does not name.
      expect(JSON.stringify(stored)).not.toContain(invitation);
      // Addresses are compared as logins compare them.
      expect((await register(app, { email: 'Dr.Lee@Clinic.example', invitation })).body).toEqual({
        code: 200,
        msg: 'OK',
      });
      expect((await post(app, clinicRoutes.login, { email, password: clinicianPassword })).body.code).toBe(200);
      // Another password shows that this is no harmless repeat of the first request. A used
      // invitation is reported as used although the address is taken by now too; an unused one for
      // a taken address gives the conflict instead.
      const again = await register(app, { invitation, password: 'Another clinic 4417' });
      expect(again.body).toEqual(invitationRefused(messages.invitationUsed));
    });

    it('are refused with their own reason: none, unknown, for another address, expired', async () => {
      const { app, clock } = await start();
      const invitation = await invitationFor(app, email);
      // The clinic page can ask whether registration is open before it shows a form; here it is
      // not, so an invitation is required.
      expect((await post(app, clinicRoutes.registration)).body).toEqual({ code: 200, msg: 'OK', open: false });
      expect((await register(app, {})).body).toEqual(invitationRefused(messages.invitationNeeded));
      // A secret of the wrong form gets the same text as a well-formed one that was never made.
      // Leaving the field out is a different case and asks for an invitation.
      for (const unknown of ['x'.repeat(43), 'not a secret', '']) {
        expect((await register(app, { invitation: unknown })).body).toEqual(
          invitationRefused(messages.invitationUnknown),
        );
      }
      // The finder's try must not spend the invitation: the next request gets the expiry as its
      // reason, not an earlier use.
      const stranger = await register(app, { email: 'finder@mail.example', invitation });
      expect(stranger.body).toEqual(invitationRefused(messages.invitationOtherAddress));
      // Exactly seven days are already too late. The test below stops one millisecond earlier and
      // succeeds, so the two together fix the limit.
      clock.advance(7 * day);
      expect((await register(app, { invitation })).body).toEqual(invitationRefused(messages.invitationExpired));
      // Nothing was made: no account of either address.
      expect(await app.database.db.selectFrom('account').select('email').execute()).toEqual([]);
    });

    it('are valid for seven days', async () => {
      const { app, clock } = await start();
      const invitation = await invitationFor(app, email);
      // The last millisecond at which the invitation is good.
      clock.advance(7 * day - 1);
      expect((await register(app, { invitation })).body.code).toBe(200);
    });

    it('make exactly one account of any number of registrations with one invitation at once', async () => {
      const { app } = await start();
      const invitation = await invitationFor(app, email);
      // The requests start together without waiting for each other. Their passwords differ, so
      // that each is a registration of its own rather than a copy.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, n) => register(app, { invitation, password: `Racing clinic ${n}4417` })),
      );
      expect(answers.filter((answer) => answer.body.code === 200)).toHaveLength(1);
      // A loser may find the invitation spent or the account already there, depending on how far
      // the winner has come. Both answers are right, so the test must not insist on one of them.
      for (const answer of answers.filter((each) => each.body.code !== 200)) {
        expect([invitationRefused(messages.invitationUsed), { code: 409, msg: messages.emailTaken }]).toContainEqual(
          answer.body,
        );
      }
      // Counts accounts in the table, since two rows could lie behind a single good answer.
      expect(await app.database.db.selectFrom('account').select('email').execute()).toEqual([{ email }]);
    });

    it('are not made for an address with a clinic account, and one made before it stays unused', async () => {
      const { app } = await start();
      // Both invitations must exist before the account does, because none is made for the address
      // afterwards.
      const [first, second] = [await invitationFor(app, email), await invitationFor(app, email)];
      expect((await register(app, { invitation: first })).body.code).toBe(200);
      // Asks the service directly and compares the whole outcome, which shows that no secret comes
      // back with it.
      expect(await app.services.invitations.invite(email)).toEqual({ kind: 'hasAccount' });
      expect((await register(app, { invitation: second })).body).toEqual({ code: 409, msg: messages.emailTaken });
      // The refused registration must leave no trace on its invitation. If it were marked before
      // the address is checked, and the mark kept, this date would be set.
      const unused = await app.database.db
        .selectFrom('clinician_invitation')
        .select('used_at')
        .where('token_hash', '=', createHash('sha256').update(second).digest('hex'))
        .executeTakeFirst();
      expect(unused).toEqual({ used_at: null });
    });

    it("are not held by the registrations' throttle of the address: a clinic invites its staff at once", async () => {
      // With a limit of one, the single patient registration below uses up the address's
      // allowance, and anything counted after it would be refused.
      const { app } = await start({ registrationsPerAddress: 1 });
      await signedIn(app, 'ann@example.com');
      for (const name of ['one', 'two', 'three']) {
        // Three registrations from the same address as the patient's, all after its allowance is
        // gone.
        expect((await registerInvited(app, `${name}@clinic.example`)).body.code).toBe(200);
      }
      // The counter-check comes last: the throttle is still at work for patients, so the
      // clinicians passed because of their invitations and not because nothing was limited.
      expect((await post(app, routes.register, { email: 'bob@example.com', password: '385912' })).body.code).toBe(429);
    });

    it('are not needed where clinic registration is open, for a demonstration', async () => {
      const { app } = await start({ clinicOpenRegistration: true });
      expect((await post(app, clinicRoutes.registration)).body).toEqual({ code: 200, msg: 'OK', open: true });
      expect((await register(app, {})).body).toEqual({ code: 200, msg: 'OK' });
      // An invitation is optional here but not ignored: once one is sent it must fit, and this one
      // was made for another address.
      const invitation = await invitationFor(app, 'dr.ray@clinic.example');
      expect((await register(app, { email: 'dr.kim@clinic.example', invitation })).body).toEqual(
        invitationRefused(messages.invitationOtherAddress),
      );
    });
  });

  // Where the clock runs on by days, the clinicians' sessions last as long.
  const longSessions = { clinicSessionHours: 24 * 365 };

  describe('share codes', () => {
    // One app serves the whole group. Time moved by one test stays moved for the next, and an
    // address can be registered just once.
    let app: App;
    let clock: ManualClock;
    let patient: string;
    beforeAll(async () => {
      // Long sessions are needed because tests of this group advance the clock by 72 hours, far
      // beyond the eight hours a clinician's session otherwise lasts.
      ({ app, clock } = await start(longSessions));
      patient = await signedIn(app, 'ann@example.com');
    });

    it('are fifteen characters of the alphabet, for 72 hours, and redeemed as typed: any case, spaces, hyphens', async () => {
      const clinician = await clinicianSignedIn(app, 'typed@clinic.example');
      const share = await shareCodeOf(app, patient, '0042');
      // The alphabet is placed in a character class, so the test follows the contract if the
      // alphabet changes; the length is written out.
      expect(share.code).toMatch(new RegExp(`^[${shareCode.alphabet}]{15}$`));
      expect(share.expiresAt).toBe(new Date(clock.now + 72 * hour).toISOString());
      // Breaks the code at places of no meaning and mixes the separators. ABCDEFGHJKMNPQR becomes
      // ' abcde - FGH JKMN-PQR' with a tab at the end.
      const typed = ` ${share.code.slice(0, 5).toLowerCase()} - ${share.code.slice(5, 8)} ${share.code.slice(8, 12)}-${share.code.slice(12)}\t`;
      const answer = await redeem(app, clinician, typed);
      expect(answer.body).toMatchObject({ code: 200, patientId: expect.any(String), email: 'ann@example.com' });
      // The list is compared in full, so this must be the first test that shares this patient; the
      // next one adds another clinician.
      const list = await post(app, routes.shareList, undefined, patient);
      expect((list.body as { clinicians: SharedClinician[] }).clinicians).toEqual([
        { clinicianId: expect.any(String), email: 'typed@clinic.example', since: new Date(clock.now).toISOString() },
      ]);
    });

    it('refuse every code of the right form that cannot be redeemed with one and the same answer', async () => {
      const first = await clinicianSignedIn(app, 'first@clinic.example');
      const second = await clinicianSignedIn(app, 'second@clinic.example');
      const late = await clinicianSignedIn(app, 'late@clinic.example');
      const used = await shareCodeOf(app, patient);
      // A good redemption first, so that the same code can be replayed below by its own clinician
      // and by a stranger.
      expect((await redeem(app, first, used.code)).body.code).toBe(200);
      const expiring = await shareCodeOf(app, patient);
      // At exactly 72 hours the second code has expired without being used. The used one is past
      // its time as well.
      clock.advance(72 * hour);
      // Run one after the other. The second clinician makes three of the five tries, which stays
      // within the limit of wrong codes, or a 429 would spoil the comparison. The last case swaps
      // the final character for 0, or for 1 if it was 0, so the code differs but keeps its form.
      const answers: Record<string, Answer> = {
        'replayed by its clinician': await redeem(app, first, used.code),
        'replayed by another clinician': await redeem(app, second, used.code),
        expired: await redeem(app, late, expiring.code),
        'never made': await redeem(app, second, wrongCode()),
        'one character off': await redeem(
          app,
          second,
          `${used.code.slice(0, -1)}${used.code.endsWith('0') ? '1' : '0'}`,
        ),
      };
      // The text is compared along with the code: a different wording would tell a guesser that a
      // code once existed.
      for (const answer of Object.values(answers)) expect([answer.status, answer.body]).toEqual([200, codeRefused]);
    });

    // Hyphens and spaces are dropped before counting: 5, 5 and 4 characters make fourteen, and ' -
    // ' leaves nothing. A plus sign is not dropped, and the answer then names the alphabet
    // although 17 characters were typed. The last case is stopped by the limit on the raw text,
    // with a text of its own.
    it.each([
      { name: 'nothing', code: ' - ', msg: messages.shareCodeEmpty },
      { name: 'fourteen characters', code: 'ABCDE-FGHJK-MNPQ', msg: messages.shareCodeLength },
      { name: 'sixteen characters', code: 'ABCDE-FGHJK-MNPQRS', msg: messages.shareCodeLength },
      { name: 'ten characters, as codes had', code: 'ABCDE-FGHJK', msg: messages.shareCodeLength },
      { name: 'a U', code: 'ABCDE-FGHJK-MNPQU', msg: messages.shareCodeAlphabet },
      { name: 'a sign', code: 'ABCDE+FGHJK+MNPQR', msg: messages.shareCodeAlphabet },
      { name: 'a letter of another alphabet', code: 'ABCDÉFGHJKMNPQR', msg: messages.shareCodeAlphabet },
      { name: 'a text of 65 characters', code: 'A'.repeat(65), msg: 'This share code is too long' },
    ])('answer a code of $name with what is wrong with it', async ({ code, msg }) => {
      // The cases share the group's app, so each needs an address that no earlier case has
      // registered. A clinician of its own also starts without wrong codes.
      const clinician = await clinicianSignedIn(app, `form-${randomUUID()}@clinic.example`);
      const answer = await redeem(app, clinician, code);
      expect([answer.status, answer.body]).toEqual([200, { code: 400, msg }]);
    });

    it('are at most five waiting at one time for a patient', async () => {
      // A patient of its own, because codes that other tests leave waiting would count towards the
      // five.
      const waiting = await signedIn(app, 'waiting@example.com');
      for (let made = 0; made < 5; made += 1) await shareCodeOf(app, waiting);
      const sixth = await post(app, routes.shareCreate, {}, waiting);
      expect(sixth.body).toEqual({
        code: 429,
        msg: 'You have 5 share codes that nobody has used yet. A new one can be made once one of them is used or has expired.',
      });
      // Nobody used the five codes; their expiry alone makes room for a new one.
      clock.advance(72 * hour);
      expect((await post(app, routes.shareCreate, {}, waiting)).body.code).toBe(200);
    });
  });

  describe('guessing share codes', () => {
    it('is held to five wrong codes per clinician, then refused even with a good code; others go on', async () => {
      const { app, clock } = await start();
      const patient = await signedIn(app, 'ann@example.com');
      const [guesser, other] = [
        await clinicianSignedIn(app, 'guesser@clinic.example'),
        await clinicianSignedIn(app, 'other@clinic.example'),
      ];
      const good = await shareCodeOf(app, patient);
      // Eight different codes at once. The split of five and three holds only if the tries are
      // counted without gaps between them; a count read by all eight before the first was written
      // would let more than five through.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, n) => redeem(app, guesser, wrongCode(n))));
      expect(answers.filter((answer) => answer.body.code === 403)).toHaveLength(5);
      expect(answers.filter((answer) => answer.body.code === 429)).toHaveLength(3);
      // A good code is refused like the rest, so a waiting guesser cannot tell that it has found
      // one.
      expect((await redeem(app, guesser, good.code)).body).toEqual({
        code: 429,
        msg: 'Too many share codes tried. Please try again in 1 minute.',
      });
      // Sent from the same address at the same moment, which shows that the wait belongs to the
      // clinician.
      expect((await redeem(app, other, wrongCode())).body).toEqual(codeRefused);
      // The wait has run out, and the good code still works: the refused try has not spent it.
      clock.advance(60_000);
      expect((await redeem(app, guesser, good.code)).body.code).toBe(200);
    });

    it("counts a clinician's wrong codes against its account, from any address, never against its colleagues", async () => {
      const { app, clock } = await start(longSessions);
      const patient = await signedIn(app, 'ann@example.com');
      // Passed with the requests as the address they come from, so that several clinicians can
      // share one and a clinician can change it.
      const hospital = { remoteAddress: '203.0.113.9' };
      const [careless, honest, typist] = [
        await clinicianSignedIn(app, 'careless@clinic.example'),
        await clinicianSignedIn(app, 'honest@clinic.example'),
        await clinicianSignedIn(app, 'typist@clinic.example'),
      ];
      // One colleague behind the hospital's one address tries a wrong code every hour for a day and a half.
      for (let guess = 0; guess < 36; guess += 1) {
        // The first guess is made at once, so 36 guesses span 35 hours. An hour between them is
        // enough for each to be judged as a wrong code rather than held.
        if (guess > 0) clock.advance(hour);
        expect((await redeem(app, careless, wrongCode(guess), hospital)).body).toEqual(codeRefused);
      }
      // The code is made here and not earlier, since only the clock of this moment leaves it a
      // full life. The colleague has no wrong code of its own and gets in at the first try.
      expect((await redeem(app, honest, (await shareCodeOf(app, patient)).code, hospital)).body.code).toBe(200);
      // One with a typo of its own goes through the address's count, which holds one clinician per colleague.
      expect((await redeem(app, typist, wrongCode(), hospital)).body).toEqual(codeRefused);
      expect((await redeem(app, typist, (await shareCodeOf(app, patient)).code, hospital)).body.code).toBe(200);
      // The guesser's own account waits, from the hospital or from anywhere else.
      const good = await shareCodeOf(app, patient);
      // The clock has not moved since the last guess, so the full sixty minutes stand. The same
      // wait from both addresses shows that the count follows the account.
      for (const from of [hospital, { remoteAddress: '198.51.100.7' }]) {
        expect((await redeem(app, careless, good.code, from)).body).toEqual({
          code: 429,
          msg: 'Too many share codes tried. Please try again in 60 minutes.',
        });
      }
    });

    it('holds an address from which many clinicians guess, except a clinician without wrong codes of its own', async () => {
      const { app, clock } = await start(longSessions);
      const patient = await signedIn(app, 'ann@example.com');
      const from = { remoteAddress: '203.0.113.9' };
      // Eleven is one more than the number of clinicians that the address's count leaves free.
      const guessers = await Promise.all(
        Array.from({ length: 11 }, (_, n) => clinicianSignedIn(app, `guesser${n}@clinic.example`)),
      );
      // Ten clinicians with a wrong code each are free; each further one doubles the address's wait.
      for (const [n, guesser] of guessers.entries()) {
        // The eleventh is still answered as a plain wrong code; the wait it causes is met by the
        // next request. With one wrong code each, none of them comes near the limit of its own
        // account.
        expect((await redeem(app, guesser, wrongCode(n), from)).body).toEqual(codeRefused);
      }
      const good = await shareCodeOf(app, patient);
      // The empty defaults satisfy the type checker, which cannot know that eleven tokens are
      // there.
      const [first = '', second = ''] = guessers;
      expect((await redeem(app, first, good.code, from)).body).toEqual({
        code: 429,
        msg: 'Too many share codes tried. Please try again in 2 minutes.',
      });
      // Elsewhere the same clinician's own count allows it; at the address a newcomer goes in.
      expect((await redeem(app, first, good.code, { remoteAddress: '198.51.100.7' })).body.code).toBe(200);
      // Without a wrong code of its own the newcomer is let past the address's wait, which is
      // still running.
      const newcomer = await clinicianSignedIn(app, 'newcomer@clinic.example');
      expect((await redeem(app, newcomer, (await shareCodeOf(app, patient)).code, from)).body.code).toBe(200);
      // Moves past the two minutes named above. This clinician has one wrong code, so the address
      // would have held it until now.
      clock.advance(2 * 60_000);
      expect((await redeem(app, second, (await shareCodeOf(app, patient)).code, from)).body.code).toBe(200);
    });
  });

  describe('two clinicians racing for one code', () => {
    it('lets exactly one of them in', async () => {
      const { app } = await start();
      const patient = await signedIn(app, 'ann@example.com');
      const clinicians = await Promise.all(
        Array.from({ length: 8 }, (_, n) => clinicianSignedIn(app, `racer${n}@clinic.example`)),
      );
      const { code } = await shareCodeOf(app, patient);
      // All eight hold a session already, so nothing but the redemption itself is raced.
      const answers = await Promise.all(clinicians.map((clinician) => redeem(app, clinician, code)));
      expect(answers.filter((answer) => answer.body.code === 200)).toHaveLength(1);
      // The seven losers get the very answer of an unknown code, not a hint that someone was
      // faster.
      expect(answers.filter((answer) => answer.body.code !== 200).map((answer) => answer.body)).toEqual(
        Array(7).fill(codeRefused),
      );
      // The table is checked too, because a second row could have been written by a request that
      // was then refused.
      const shares = await app.database.db.selectFrom('share').selectAll().execute();
      expect(shares).toHaveLength(1);
      const lists = await Promise.all(clinicians.map((clinician) => post(app, clinicRoutes.patients, {}, clinician)));
      // Which clinician wins is open, so the lengths are sorted before the comparison.
      expect(lists.map((list) => (list.body as { patients: ClinicPatient[] }).patients.length).sort()).toEqual([
        0, 0, 0, 0, 0, 0, 0, 1,
      ]);
    });
  });

  describe('who may read what', () => {
    let app: App;
    let clock: ManualClock;
    // Sessions and ids by short name, filled in beforeAll. They must be looked up inside a test,
    // as they are empty while the tests are being declared.
    const tokens: Record<string, string> = {};
    const ids: Record<string, string> = {};
    beforeAll(async () => {
      ({ app, clock } = await start(longSessions));
      // Sign-ins come first, then the shares, the failed tries and the revocation. The order
      // matters: the tests below read the state that this sequence leaves.
      for (const name of ['ann', 'bob']) tokens[name] = await signedIn(app, `${name}@example.com`);
      for (const name of ['reader', 'stranger', 'revoked', 'late', 'second', 'otherClinic']) {
        tokens[name] = await clinicianSignedIn(app, `${name}@clinic.example`);
      }
      const token = (name: string) => tokens[name] ?? '';
      // The returned id is what the clinician's reads take as patient id.
      ids.ann = await sharedWith(app, token('ann'), token('reader'));
      await sharedWith(app, token('ann'), token('revoked'));
      ids.bob = await sharedWith(app, token('bob'), token('otherClinic'));
      // "second" tries a code that "reader" used; "late" one that expired.
      const used = await shareCodeOf(app, token('ann'));
      // The reader already has access to this patient and redeems a further code. A later test
      // still expects the patient once in its list.
      await redeem(app, token('reader'), used.code);
      await redeem(app, token('second'), used.code);
      const expiring = await shareCodeOf(app, token('ann'));
      // One millisecond past the life of the code, so the try below comes too late.
      clock.advance(72 * hour + 1);
      await redeem(app, token('late'), expiring.code);
      // The id has to be looked up by address while the share still stands, since the list no
      // longer holds it after the revocation.
      const revokedId = (
        (await post(app, routes.shareList, undefined, token('ann'))).body as { clinicians: SharedClinician[] }
      ).clinicians.find((clinician) => clinician.email === 'revoked@clinic.example')?.clinicianId;
      expect((await post(app, routes.shareRevoke, { clinicianId: revokedId }, token('ann'))).body.code).toBe(200);
      // Kept after the revocation for two uses: as a real id that names no patient, and as the
      // clinician in a later request body.
      ids.clinician = revokedId ?? '';
    });

    // The access cases run over these three routes, so a new read belongs in this list as well.
    const reads = [clinicRoutes.patientDays, clinicRoutes.patientCsv, clinicRoutes.patientFhir];

    it("lets a clinician read a patient who shares, the patient's own days", async () => {
      // The patient's own answer is the measure, so the test needs no figures of its own, not even
      // that there are records.
      const own = await post(app, routes.historyDays, range, tokens.ann);
      for (const route of reads) {
        const answer = await post(app, route, { patientId: ids.ann, ...range }, tokens.reader);
        expect(answer.body.code).toBe(200);
      }
      const days = await post(app, clinicRoutes.patientDays, { patientId: ids.ann, ...range }, tokens.reader);
      expect(days.body).toEqual(own.body);
    });

    // The table holds names instead of tokens and ids because it is evaluated before beforeAll has
    // filled them. The names are resolved when a case runs.
    it.each([
      { name: 'a clinician without a share', clinician: 'stranger', patient: 'ann' },
      { name: 'a clinician who tried a used code', clinician: 'second', patient: 'ann' },
      { name: 'a clinician who tried an expired code', clinician: 'late', patient: 'ann' },
      { name: 'a clinician after the revocation', clinician: 'revoked', patient: 'ann' },
      { name: "another clinic's patient", clinician: 'reader', patient: 'bob' },
      { name: 'a guessed id that names nobody', clinician: 'reader', patient: 'guessed' },
      { name: "a clinician's id for a patient's", clinician: 'reader', patient: 'clinician' },
      { name: 'an empty id', clinician: 'reader', patient: 'empty' },
    ])('refuses $name alike, telling nothing of the patient', async ({ clinician, patient }) => {
      // 'guessed' gives a well-formed id that belongs to nobody and 'empty' an id without
      // characters; other names are looked up among the ids.
      const patientId = patient === 'guessed' ? randomUUID() : patient === 'empty' ? '' : (ids[patient] ?? '');
      for (const route of reads) {
        const answer = await post(app, route, { patientId, ...range }, tokens[clinician]);
        // An empty id is a fault of the request's form and is answered as such, so this case
        // leaves the shared expectation.
        if (patient === 'empty') {
          expect(answer.body).toEqual({ code: 400, msg: "The patient's id is empty" });
          continue;
        }
        // One answer for all cases: a different one for an existing patient would let a clinician
        // find out which ids are real.
        expect([answer.status, answer.body]).toEqual([200, refused]);
      }
    });

    it("lists to each clinician only the patients who share with it, never another clinic's", async () => {
      const emails = async (clinician: string) =>
        (
          (await post(app, clinicRoutes.patients, {}, tokens[clinician])).body as { patients: ClinicPatient[] }
        ).patients.map((patient) => patient.email);
      expect(await emails('reader')).toEqual(['ann@example.com']);
      expect(await emails('otherClinic')).toEqual(['bob@example.com']);
      // The failed tries and the revoked share must leave an empty list and not an error.
      for (const clinician of ['stranger', 'second', 'late', 'revoked']) expect(await emails(clinician)).toEqual([]);
    });

    it("refuses a patient's session on every clinic request that needs a clinician's", async () => {
      for (const route of [
        clinicRoutes.patients,
        clinicRoutes.patientDays,
        clinicRoutes.patientCsv,
        clinicRoutes.patientFhir,
        clinicRoutes.redeem,
        clinicRoutes.logout,
      ]) {
        // One body serves all the routes. Its code has ten characters, which a clinician would be
        // told is the wrong length; the patient gets the refusal instead, so the session's role is
        // judged before the code.
        const answer = await post(app, route, { patientId: ids.ann, code: 'ZZZZZZZZZZ', ...range }, tokens.ann);
        expect([route, answer.status, answer.body]).toEqual([route, 200, refused]);
      }
    });

    it("refuses a clinician's session on every request of the app", async () => {
      // Each body suits its route, so that a refusal comes from the session and not from the form.
      // A new route of the app that needs a patient's session should be added here.
      const bodies: Record<string, unknown> = {
        [routes.bind]: { mac: 'S1' },
        [routes.unbind]: { mac: 'S1' },
        [routes.upload]: { command: 53, dataSource: WEEKLY_DATA_SOURCE, receiveData: '' },
        [routes.logout]: null,
        [routes.historyDays]: range,
        [routes.historySummary]: {},
        [routes.prescription]: { hoursPerDay: 16, from: '2026-01-01' },
        [routes.historyCsv]: range,
        [routes.shareCreate]: {},
        [routes.shareList]: null,
        [routes.shareRevoke]: { clinicianId: ids.clinician },
        [routes.shareAudit]: {},
        [routes.shareCodes]: null,
        [routes.shareCancel]: { codeId: 'c' },
      };
      // The route is part of both sides of the comparison, so a failure names the request that let
      // the clinician in.
      for (const [route, body] of Object.entries(bodies)) {
        const answer = await post(app, route, body, tokens.reader);
        expect([route, answer.status, answer.body]).toEqual([route, 200, refused]);
      }
      // Refused before its record is read, as every request without a session of its own is.
      const badBind = await post(app, routes.bind, { mac: '' }, tokens.reader);
      // An empty device address would otherwise be a fault of the body. The refusal shows that the
      // order is session first, body second.
      expect(badBind.body).toEqual(refused);
    });

    it('takes no id of the caller from the body: a patient revokes only its own shares', async () => {
      // After the revocation in beforeAll the reader is the one clinician left in this list, so
      // the first entry is the right one.
      const readerId = (
        (await post(app, routes.shareList, undefined, tokens.ann)).body as { clinicians: SharedClinician[] }
      ).clinicians[0]?.clinicianId;
      // Bob "revokes" Ann's clinician: nothing of Ann's changes.
      expect((await post(app, routes.shareRevoke, { clinicianId: readerId }, tokens.bob)).body.code).toBe(200);
      // The revocation was answered with 200 although it matched nothing of the caller's, so the
      // proof is that the reader can still read.
      expect(
        (await post(app, clinicRoutes.patientDays, { patientId: ids.ann, ...range }, tokens.reader)).body.code,
      ).toBe(200);
      // The list takes no record, so an account id in the body changes nothing and the session's
      // own clinicians come back.
      const smuggled = await post(app, routes.shareList, { accountId: ids.bob }, tokens.ann);
      expect((smuggled.body as { clinicians: SharedClinician[] }).clinicians.map((c) => c.email)).toEqual([
        'reader@clinic.example',
      ]);
      // Where a record is read, an unknown field is refused instead of ignored. The patient id is
      // therefore never taken for an instruction.
      const withPatient = await post(
        app,
        routes.shareRevoke,
        { clinicianId: readerId, patientId: ids.bob },
        tokens.bob,
      );
      expect(withPatient.body).toEqual({ code: 400, msg: 'The request holds a field that the service does not know' });
    });
  });

  describe("the clinic's list", () => {
    it("shows each patient with the figures of the patient's own summary, brace number and last upload", async () => {
      const { app, clock } = await start(longSessions);
      const [ann, bob] = [await signedIn(app, 'ann@example.com'), await signedIn(app, 'bob@example.com')];
      const clinician = await clinicianSignedIn(app, 'dr.lee@clinic.example');
      // Months count from 0 here, so this is 4 January 2026, 18:00 local time, one day before the
      // clock's start.
      const download = simulatedDownload(new Date(2026, 0, 4, 18, 0));
      await uploadReport(app, ann, download, { startDate: '2025-12-08', endDate: '2026-01-04' }, 'C4:7F:0E:10:00:01');
      await post(app, routes.prescription, { hoursPerDay: 14, from: '2025-12-01' }, ann);
      // Done by hand instead of with the usual helper, because the brace number has to go into the
      // code. It shows up in the clinic's row and in the file name below.
      await post(app, routes.shareCreate, { braceNo: '0001' }, ann).then(async (answer) =>
        redeem(app, clinician, (answer.body as { share: { code: string } }).share.code),
      );
      await sharedWith(app, bob, clinician);
      // The upload stays on 5 January at 09:00 while the reading moves to the 8th, which gives the
      // three days since the upload.
      clock.advance(3 * day);
      const today = '2026-01-08';
      // The expected figures are taken from the patient's own summary, so the test fails as soon
      // as the two views are calculated differently.
      const summary = (await post(app, routes.historySummary, { today }, ann)).body as HistorySummaryResult;
      const [week, month] = summary.windows ?? [];
      // Guards the comparison below: if both sides had no mean, they would agree without proving
      // anything.
      expect(month?.meanHours).not.toBeNull();
      const list = (await post(app, clinicRoutes.patients, { today }, clinician)).body as { patients: ClinicPatient[] };
      const empty = { daysWithData: 0, firstDay: null, meanHours: null, compliance: null };
      // The second patient has shared but never uploaded. Its row must still be there, with null
      // where there is nothing to show and both windows present but empty, so that the page needs
      // no special case.
      expect(list.patients).toEqual([
        {
          patientId: expect.any(String),
          email: 'ann@example.com',
          braceNo: '0001',
          prescribedHours: 14,
          nextPrescription: null,
          mean7: week?.meanHours,
          compliance7: week?.compliance,
          mean28: month?.meanHours,
          compliance28: month?.compliance,
          windows: [week, month],
          daysSinceUpload: 3,
          lastUploadAt: '2026-01-05T09:00:00.000Z',
          lastRecordedDay: summary.lastRecordedDay,
          soFar: summary.soFar,
        },
        {
          patientId: expect.any(String),
          email: 'bob@example.com',
          braceNo: null,
          prescribedHours: null,
          nextPrescription: null,
          mean7: null,
          compliance7: null,
          mean28: null,
          compliance28: null,
          windows: [expect.objectContaining({ days: 7, ...empty }), expect.objectContaining({ days: 28, ...empty })],
          daysSinceUpload: null,
          lastUploadAt: null,
          lastRecordedDay: null,
          soFar: null,
        },
      ]);
      // Read by a clinic 13 hours ahead of the patient, the same figures.
      const ahead = (await post(app, clinicRoutes.patients, { today: '2026-01-09' }, clinician)).body as {
        patients: ClinicPatient[];
      };
      // The whole row is equal, including the windows and the days since the upload, so the
      // clinic's date must not shift figures that belong to the patient's days.
      expect(ahead.patients[0]).toEqual(list.patients[0]);
      const annId = list.patients[0]?.patientId;
      const csv = await post(app, clinicRoutes.patientCsv, { patientId: annId, ...range }, clinician);
      // The patient names the brace in the request, while the clinician's request has no such
      // field. Both files must still be the same.
      const own = await post(app, routes.historyCsv, { ...range, braceNo: '0001' }, ann);
      expect(csv.body).toEqual(own.body);
      expect((csv.body as { fileName: string }).fileName).toBe('Brace0001-history-2025-12-01-2026-01-05.csv');
    });

    it('keeps a patient who stopped uploading at the last recorded weeks, with the latest day and upload beside them', async () => {
      const { app, clock } = await start(longSessions);
      const ann = await signedIn(app, 'ann@example.com');
      const clinician = await clinicianSignedIn(app, 'dr.lee@clinic.example');
      // The sensor's memory up to the end of 2025-12-07, sent on the morning of 2026-01-05.
      const download = simulatedDownload(new Date(2025, 11, 8, 0, 5));
      await uploadReport(app, ann, download, { startDate: '2025-11-10', endDate: '2025-12-07' }, 'C4:7F:0E:10:00:01');
      await sharedWith(app, ann, clinician);
      // From 5 to 25 January. The first patient sends nothing in this time, so its upload is
      // twenty days old when the list is read.
      clock.advance(20 * day);
      // Bob goes on uploading: his windows lie seven weeks later, read in the same list.
      const bob = await signedIn(app, 'bob@example.com');
      const bobsDownload = simulatedDownload(new Date(2026, 0, 25, 7, 0));
      await uploadReport(
        app,
        bob,
        bobsDownload,
        { startDate: '2025-12-29', endDate: '2026-01-25' },
        'C4:7F:0E:10:00:02',
      );
      // Both patients stand in one list on purpose: windows worked out once for the whole list
      // would be wrong for one of them.
      await sharedWith(app, bob, clinician);
      const list = await post(app, clinicRoutes.patients, { today: '2026-01-25' }, clinician);
      const [patient, bobsRow] = (list.body as { patients: ClinicPatient[] }).patients;
      const bobsOwn = (await post(app, routes.historySummary, { today: '2026-01-25' }, bob))
        .body as HistorySummaryResult;
      // The patient's own summary may hold more windows than the clinic's row, which has the first
      // two.
      expect(bobsRow?.windows).toEqual(bobsOwn.windows?.slice(0, 2));
      // The window ends on the day before the reading, although the download reaches into the
      // morning of the 25th.
      expect(bobsRow?.windows[0]?.to).toBe('2026-01-24');
      expect(patient).toMatchObject({
        email: 'ann@example.com',
        lastRecordedDay: '2025-12-07',
        daysSinceUpload: 20,
        soFar: null,
      });
      // The windows end at the last recorded day and not at the reading: 1 to 7 December are 7
      // days, and 10 November to 7 December are 21 and 7, together 28. Counted back from 25
      // January, both would be empty.
      expect(patient?.windows.map((window) => [window.from, window.to, window.daysWithData])).toEqual([
        ['2025-12-01', '2025-12-07', 7],
        ['2025-11-10', '2025-12-07', 28],
      ]);
    });

    // 2026-02-30 has the form of a date but is no day of the calendar. The number fails earlier,
    // on its type, and so gets a different text.
    it.each([
      { body: { today: '2026-02-30' }, msg: messages.historyDates },
      { body: { today: 20260105 }, msg: 'The day of today must be text' },
    ])('answers a bad day $body.today with a clear text', async ({ body, msg }) => {
      const { app } = await start();
      const clinician = await clinicianSignedIn(app, 'dr.lee@clinic.example');
      expect((await post(app, clinicRoutes.patients, body, clinician)).body).toEqual({ code: 400, msg });
    });

    // The second range runs over 366 days of 2024, 365 of 2025 and 5 of 2026, 736 in all, and is
    // refused for its length. The others are turned round or no dates.
    it.each([
      { body: { from: '2026-01-05', to: '2025-12-01' }, msg: messages.historyOrder },
      { body: { from: '2024-01-01', to: '2026-01-05' }, msg: messages.historyLength },
      { body: { from: 'yesterday', to: '2026-01-05' }, msg: messages.historyDates },
    ])('answers a bad range $body.from to $body.to with a clear text', async ({ body, msg }) => {
      const { app } = await start();
      const [ann, clinician] = [await signedIn(app, 'ann@example.com'), await clinicianSignedIn(app, 'dr@c.example')];
      // A valid share is needed so that the range is the one thing wrong; without access the
      // answer would be the refusal.
      const patientId = await sharedWith(app, ann, clinician);
      for (const route of [clinicRoutes.patientDays, clinicRoutes.patientCsv, clinicRoutes.patientFhir]) {
        expect((await post(app, route, { patientId, ...body }, clinician)).body).toEqual({ code: 400, msg });
      }
    });
  });

  describe('the FHIR file', () => {
    it("holds the patient's days of a range as a FHIR R4 Bundle that the schema's validator accepts", async () => {
      const { app } = await start(longSessions);
      const ann = await signedIn(app, 'ann@example.com');
      const clinician = await clinicianSignedIn(app, 'dr.lee@clinic.example');
      const download = simulatedDownload(new Date(2026, 0, 4, 18, 0));
      await uploadReport(app, ann, download, { startDate: '2025-12-08', endDate: '2026-01-04' }, 'C4:7F:0E:10:00:01');
      await post(app, routes.prescription, { hoursPerDay: 14, from: '2025-12-01' }, ann);
      // A second prescription within the range, so that the file has to split the time into two
      // periods.
      await post(app, routes.prescription, { hoursPerDay: 15.5, from: '2025-12-20' }, ann);
      // Made with a brace number, which the file name and the device's identifier below depend on.
      const { code } = await shareCodeOf(app, ann, '0001');
      const patientId = ((await redeem(app, clinician, code)).body as { patientId: string }).patientId;

      const answer = await post(app, clinicRoutes.patientFhir, { patientId, ...range }, clinician);
      const { fileName, bundle } = answer.body as PatientFhirResult & { bundle: Bundle<FhirResource> };
      expect([answer.body.code, fileName]).toEqual([200, 'Brace0001-history-2025-12-01-2026-01-05.json']);
      // The list of faults is compared with an empty one, so a failure prints what the validator
      // found.
      expect(fhirFaults(bundle)).toEqual([]);
      expect([bundle.type, bundle.timestamp]).toEqual(['collection', '2026-01-05T09:00:00.000Z']);

      const entries = bundle.entry ?? [];
      // Entries are found by their full URL, and a reference counts as resolved only if it repeats
      // such a URL exactly. A reference that points outside the bundle gives undefined and fails
      // the checks below.
      const byUrl = new Map(entries.map((entry) => [entry.fullUrl, entry.resource]));
      const resolve = (reference: Reference | undefined) => byUrl.get(reference?.reference)?.resourceType;
      // Picks the entries of one resource type. The cast gives them that type, as the compiler
      // cannot derive it from a comparison with a generic value.
      const ofType = <T extends FhirResource['resourceType']>(type: T) =>
        entries.flatMap((entry) =>
          entry.resource?.resourceType === type ? [entry.resource as Extract<FhirResource, { resourceType: T }>] : [],
        );
      // Taking the rest as well proves that there is exactly one patient, and likewise one device
      // below.
      const [patient, ...otherPatients] = ofType('Patient');
      expect(otherPatients).toEqual([]);
      expect(patient?.identifier).toEqual([{ use: 'secondary', system: fhirSystems.accountId, value: patientId }]);
      expect(patient?.telecom).toEqual([{ system: 'email', value: 'ann@example.com' }]);
      const [device, ...otherDevices] = ofType('Device');
      expect(otherDevices).toEqual([]);
      expect(device?.identifier).toEqual([{ system: fhirSystems.braceNumber, value: '0001' }]);
      expect(resolve(device?.patient)).toBe('Patient');

      // The first period ends on 19 December, the day before the second prescription begins, so no
      // day belongs to both. The second is still active and is cut at the end of the requested
      // range, 5 January.
      expect(
        ofType('DeviceUseStatement').map((statement) => [
          statement.status,
          resolve(statement.subject),
          resolve(statement.device),
          statement.timingTiming?.repeat,
        ]),
      ).toEqual([
        [
          'completed',
          'Patient',
          'Device',
          {
            boundsPeriod: { start: '2025-12-01', end: '2025-12-19' },
            duration: 14,
            durationUnit: 'h',
            frequency: 1,
            period: 1,
            periodUnit: 'd',
          },
        ],
        [
          'active',
          'Patient',
          'Device',
          {
            boundsPeriod: { start: '2025-12-20', end: '2026-01-05' },
            duration: 15.5,
            durationUnit: 'h',
            frequency: 1,
            period: 1,
            periodUnit: 'd',
          },
        ],
      ]);

      // One Observation for each day with records, with the figures the patient's own days give.
      const own = ((await post(app, routes.historyDays, range, ann)).body as { days: HistoryDay[] }).days;
      // Days without records are null here, not zero hours, and must have no Observation; a day of
      // zero wear would have one.
      const recorded = own.filter((day) => day.wornSlots !== null);
      // These two bounds keep the comparison meaningful: there are many recorded days, and at
      // least one day of the range without records that the file has to leave out.
      expect(recorded.length).toBeGreaterThan(20);
      expect(recorded.length).toBeLessThan(own.length);
      const observations = ofType('Observation');
      // Compared as whole lists, so a missing, doubled or misplaced day fails just as a wrong
      // figure does. The components are read by position: swings first, coverage second.
      expect(
        observations.map((observation) => ({
          day: observation.effectivePeriod,
          hours: observation.valueQuantity,
          swings: observation.component?.[0]?.valueQuantity?.value,
          coverage: observation.component?.[1]?.valueCodeableConcept?.coding?.[0]?.code,
        })),
      ).toEqual(
        recorded.map((day) => ({
          day: { start: day.date, end: day.date },
          hours: { value: day.wearHours, unit: 'h', system: 'http://unitsofmeasure.org', code: 'h' },
          swings: day.swingCount,
          coverage: day.coverage,
        })),
      );
      // The latest day, which the records have not reached the end of, is the one figure not final yet.
      expect(observations.map((observation) => observation.status)).toEqual(
        recorded.map((day) => (day.finished ? 'final' : 'preliminary')),
      );
      for (const observation of observations) {
        expect(observation.category?.[0]?.coding?.[0]).toMatchObject({ code: 'activity' });
        expect(observation.code.coding?.[0]).toEqual({
          system: fhirSystems.braceWear,
          code: 'wear-hours',
          display: 'Hours of brace wear',
        });
        // Both references must lead to entries of this same bundle, so the file can be read on its
        // own.
        expect([resolve(observation.subject), resolve(observation.device)]).toEqual(['Patient', 'Device']);
      }
    });
  });

  describe('the audit', () => {
    it('holds every share, redemption, revocation and read, with who, what and when, for the patient alone', async () => {
      const { app, clock } = await start(longSessions);
      const ann = await signedIn(app, 'ann@example.com');
      const bob = await signedIn(app, 'bob@example.com');
      const clinician = await clinicianSignedIn(app, 'dr.lee@clinic.example');
      // Expected times are counted from 09:00 UTC on 5 January, where the clock starts, and not
      // read from the clock, which has moved on by the time of the comparison.
      const at = (offset: number) => new Date(Date.UTC(2026, 0, 5, 9, 0, 0) + offset).toISOString();
      // Writes two entries at offset 0, the patient's making of the code and the clinician's
      // redemption.
      const patientId = await sharedWith(app, ann, clinician);
      clock.advance(hour);
      await post(app, clinicRoutes.patients, {}, clinician);
      await post(app, clinicRoutes.patientDays, { patientId, ...range }, clinician);
      // The second read of the same days comes an hour after the first, far enough apart to be an
      // entry of its own. The two exports follow at the same moment, with different ranges to tell
      // them apart.
      clock.advance(hour);
      await post(app, clinicRoutes.patientDays, { patientId, ...range }, clinician);
      await post(app, clinicRoutes.patientCsv, { patientId, from: '2026-01-01', to: '2026-01-05' }, clinician);
      await post(app, clinicRoutes.patientFhir, { patientId, from: '2026-01-02', to: '2026-01-05' }, clinician);
      // One hour, another hour and a day put the revocation at 26 hours.
      clock.advance(day);
      const clinicianId = (
        (await post(app, routes.shareList, undefined, ann)).body as { clinicians: SharedClinician[] }
      ).clinicians[0]?.clinicianId;
      await post(app, routes.shareRevoke, { clinicianId }, ann);
      // Refused reads are no reads.
      await post(app, clinicRoutes.patientDays, { patientId, ...range }, clinician);

      // The flag chooses between the views and the exports, which are separate lists. The session
      // decides whose audit is read, so another token is all that is needed to ask as someone
      // else.
      const page = async (exports: boolean, token = ann) =>
        (await post(app, routes.shareAudit, { exports }, token)).body as { entries: AuditEntry[]; cursor: null };
      // Fills in what most entries have in common; given fields are spread last and win. The
      // ranges follow from the dates: with 'from' there is a list of that one range, without it an
      // empty list.
      const entry = (fields: Partial<AuditEntry>) => ({
        clinicianEmail: 'dr.lee@clinic.example',
        from: null,
        to: null,
        ranges: fields.from ? [{ from: fields.from, to: fields.to }] : [],
        moreRanges: false,
        times: 1,
        ...fields,
      });
      // Reads an hour apart are entries of their own; the export is listed apart.
      expect((await page(false)).entries).toEqual([
        entry({ action: 'revoke', firstAt: at(26 * hour), lastAt: at(26 * hour) }),
        entry({ action: 'days', ...range, firstAt: at(2 * hour), lastAt: at(2 * hour) }),
        entry({ action: 'list', firstAt: at(hour), lastAt: at(hour) }),
        entry({ action: 'days', ...range, firstAt: at(hour), lastAt: at(hour) }),
        entry({ action: 'share', clinicianEmail: null, firstAt: at(0), lastAt: at(0) }),
        entry({ action: 'redeem', firstAt: at(0), lastAt: at(0) }),
      ]);
      // The exports appear here and nowhere among the views above. Both lists run from the newest
      // to the oldest.
      expect(await page(true)).toEqual({
        code: 200,
        msg: 'OK',
        entries: [
          entry({ action: 'fhir', from: '2026-01-02', to: '2026-01-05', firstAt: at(2 * hour), lastAt: at(2 * hour) }),
          entry({ action: 'csv', from: '2026-01-01', to: '2026-01-05', firstAt: at(2 * hour), lastAt: at(2 * hour) }),
        ],
        cursor: null,
      });
      // The other patient shares nothing and gets an empty page, not a refusal, and sees nothing
      // of the first one's entries.
      expect(await page(false, bob)).toEqual({ code: 200, msg: 'OK', entries: [], cursor: null });
      // An app from before the audit had pages asks with no body and gets the first page of the views.
      expect((await post(app, routes.shareAudit, undefined, ann)).body).toEqual(await page(false));
    });
  });
});
