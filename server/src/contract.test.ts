/*
 * Holds the input checks on the app's side and the running service to one verdict on which e-mail
 * addresses and passwords are well formed. Each row of two tables takes the same path: through the
 * shared validity rule, through `firstInputFault`, and as a registration posted to a test app. A
 * rule changed on one side alone therefore fails here. The app is built once before the cases and
 * shared by them, so a registration from one row can meet those of earlier rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EMAIL_INVALID,
  EMAIL_MISSING,
  firstInputFault,
  PASSWORD_INVALID,
  PASSWORD_MISSING,
} from '#core/account/inputRules.ts';
import { isValidEmail, isValidPassword } from '#core/contract/rules.ts';
import { sqliteEngine } from '../test-support/engines.ts';
import { post, testApp, testSettings } from '../test-support/app.ts';
import type { App } from './app.ts';
import { messages } from './results.ts';

/** The e-mail cases the login and registration screens and the service are both held to. */
const emailCases: { text: string; valid: boolean }[] = [
  { text: 'a@b.co', valid: true },
  { text: 'a@b.c', valid: true },
  { text: 'ann@example.com', valid: true },
  { text: 'first.last@mail.example.org', valid: true },
  { text: 'ann.lee@mail.example.co.uk', valid: true },
  { text: 'a@b..c', valid: true },
  { text: 'a@.b.c', valid: true },
  { text: '名前@例え.日本', valid: true },
  { text: `${'a'.repeat(249)}@b.cd`, valid: true }, // 254 characters, the longest address
  { text: `${'a'.repeat(250)}@b.cd`, valid: false }, // 255 characters
  { text: ' a@b.co', valid: false },
  { text: 'a@b.co ', valid: false },
  { text: 'a @b.co', valid: false },
  { text: 'ann@exa mple.com', valid: false },
  { text: 'a@b.co\n', valid: false },
  { text: 'a\t@b.co', valid: false },
  { text: 'a@b\u00a0.co', valid: false },
  { text: 'ann@example.com\u00a0', valid: false },
  { text: 'a@b.co\u3000', valid: false },
  { text: 'a\u2003b@c.de', valid: false },
  { text: 'ann\u2003@example.com', valid: false },
  { text: 'a@b.co\u0085', valid: false },
  { text: 'ann\u0085@example.com', valid: false },
  { text: 'a@b.co\ufeff', valid: false },
  { text: 'ann\u0000@example.com', valid: false },
  { text: 'ann@example.com\u0000', valid: false },
  { text: 'ann\u0007@example.com', valid: false },
  { text: 'ann\u001b@example.com', valid: false },
  { text: 'ann\u007f@example.com', valid: false },
  { text: 'ann\u0080@example.com', valid: false },
  { text: 'ann\u009b@example.com', valid: false },
  { text: 'ann@exam\u200eple.com', valid: false },
  { text: 'ann\u200f@example.com', valid: false },
  { text: '\u202aann@example.com', valid: false },
  { text: 'ann@\u202bexample.com', valid: false },
  { text: 'ann\u202c@example.com', valid: false },
  { text: 'ann\u202d@example.com', valid: false },
  { text: 'moc.elpmaxe@\u202enna', valid: false },
  { text: 'ann\u2066@example.com', valid: false },
  { text: 'ann\u2067@example.com', valid: false },
  { text: 'ann\u2068@example.com', valid: false },
  { text: 'ann@example.com\u2069', valid: false },
  { text: 'ann\u061c@example.com', valid: false },
  { text: 'ann\u200b@example.com', valid: false },
  { text: 'ann\u00ad@example.com', valid: false },
  { text: 'ann\ud800@example.com', valid: false },
  { text: 'anné@example.com', valid: true },
  { text: 'ann@bücher.example', valid: true },
  { text: 'ab.co', valid: false },
  { text: 'a@@b.co', valid: false },
  { text: 'a@b@c.co', valid: false },
  { text: '@b.co', valid: false },
  { text: 'a@bco', valid: false },
  { text: 'ann@example', valid: false },
  { text: 'a@.co', valid: false },
  { text: 'a@b.', valid: false },
  { text: 'a@.', valid: false },
  { text: '', valid: false },
];

/** The password cases both sides are held to. */
const passwordCases: { text: string; valid: boolean }[] = [
  { text: '482913', valid: true },
  { text: '385912', valid: true },
  { text: '000000', valid: true },
  { text: '48291', valid: false },
  { text: '4829130', valid: false },
  { text: '48a913', valid: false },
  { text: '48 913', valid: false },
  { text: '482913\n', valid: false },
  { text: '38591\n', valid: false },
  { text: '４８２９１３', valid: false },
  { text: '٤٨٢٩١٣', valid: false },
  { text: '', valid: false },
];

/** An uncommon password and a valid address, for the cases of the other field. */
const goodPassword = '385912';
/**
 * Goes only to `firstInputFault` in the password cases; what they post carries an address of the
 * row's own.
 */
const goodEmail = 'a@b.co';

describe('the rules of the app and the service', () => {
  const engine = sqliteEngine();
  // Assigned in `beforeAll`, which runs after `it.each` has laid out the cases, so it may be read
  // only inside the test callbacks.
  let app: App;
  beforeAll(async () => {
    app = await testApp(await testSettings(engine));
  });
  afterAll(async () => {
    await app.close();
  });

  it.each(emailCases)('e-mail %j', async ({ text, valid }) => {
    // Looser than full address syntax: 'a@b..c' and 'a@.b.c' must pass while 'a@.co' must not, so
    // a stricter domain check would break rows of the table.
    expect(isValidEmail(text)).toBe(valid);
    // Consent and password are good here, which leaves the address as the only possible cause of a
    // fault.
    const appFault = firstInputFault({ consented: true, email: text, password: goodPassword });
    expect(appFault).toBe(valid ? null : text === '' ? EMAIL_MISSING : EMAIL_INVALID);
    // A 200 needs the whole registration to succeed, so `goodPassword` must also get past the
    // service's refusal of common passwords. The code compared is the one in the answer's body.
    const answer = await post(app, '/app/register', { email: text, password: goodPassword });
    expect(answer.body.code).toBe(valid ? 200 : 400);
  });

  it.each(passwordCases.map((entry, index) => ({ ...entry, email: `pw${index}@example.com` })))(
    'password %j',
    async ({ text, valid, email }) => {
      // Counting characters is not enough: '38591\n' has six but only five digits, and six
      // full-width or Arabic digits must fail too.
      expect(isValidPassword(text)).toBe(valid);
      const appFault = firstInputFault({ consented: true, email: goodEmail, password: text });
      expect(appFault).toBe(valid ? null : text === '' ? PASSWORD_MISSING : PASSWORD_INVALID);
      // A valid password may still be refused as too common; never as malformed.
      const answer = await post(app, '/app/register', { email, password: text });
      // For '48291' the message must be the malformed one; for '000000' any other message passes,
      // so a valid row does not prove that an account was made.
      expect(answer.body.msg === messages.invalidPassword).toBe(!valid);
    },
  );
});
