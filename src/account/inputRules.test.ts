/*
 * These tables run the e-mail and password rules, then the combined check, on literal inputs and
 * compare exact results. The rules are pure functions, so nothing is mounted or mocked. The last
 * table leans on the first two: its texts are known to pass or fail a single rule, which leaves
 * the order of the checks as the thing under test.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSENT_MISSING,
  EMAIL_INVALID,
  EMAIL_MISSING,
  firstInputFault,
  isValidEmail,
  isValidPassword,
  PASSWORD_INVALID,
  PASSWORD_MISSING,
} from './inputRules';

describe('e-mail rule', () => {
  // Dots are lenient: "a@b..c" passes as "b." + "." + "c", while "a@.co" has nothing before its
  // only dot and fails.
  it.each([
    ['a@b.co', true],
    ['first.last@mail.example.org', true],
    ['a@b..c', true],
    ['a@.b.c', true],
    ['名前@例え.日本', true],
    [' a@b.co', false],
    ['a@b.co ', false],
    ['a @b.co', false],
    ['a@b.co\n', false],
    ['a\t@b.co', false],
    ['a@b\u00a0.co', false],
    ['a@b.co\u3000', false],
    ['a\u2003b@c.de', false],
    ['a@b.co\u0085', false],
    ['ab.co', false],
    ['a@@b.co', false],
    ['a@b@c.co', false],
    ['@b.co', false],
    ['a@bco', false],
    ['a@.co', false],
    ['a@b.', false],
    ['a@.', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('password rule', () => {
  // Only ASCII 0-9 count, so full-width and Arabic-Indic digits fail. The pattern has no m flag,
  // so "$" does not tolerate a trailing line break.
  it.each([
    ['482913', true],
    ['000000', true],
    ['48291', false],
    ['4829130', false],
    ['48a913', false],
    ['48 913', false],
    ['482913\n', false],
    ['４８２９１３', false],
    ['٤٨٢٩١٣', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidPassword(text)).toBe(valid);
  });
});

describe('checks in order', () => {
  // Several rows break two rules at once; the expected text shows which check comes first.
  it.each([
    { name: 'nothing done', input: { consented: false, email: '', password: '' }, fault: CONSENT_MISSING },
    {
      name: 'no consent, all else fine',
      input: { consented: false, email: 'a@b.co', password: '482913' },
      fault: CONSENT_MISSING,
    },
    { name: 'empty e-mail, bad password', input: { consented: true, email: '', password: 'x' }, fault: EMAIL_MISSING },
    {
      name: 'e-mail with a trailing space',
      input: { consented: true, email: 'a@b.co ', password: '' },
      fault: EMAIL_INVALID,
    },
    { name: 'empty password', input: { consented: true, email: 'a@b.co', password: '' }, fault: PASSWORD_MISSING },
    { name: 'five digits', input: { consented: true, email: 'a@b.co', password: '48291' }, fault: PASSWORD_INVALID },
    { name: 'all fine', input: { consented: true, email: 'a@b.co', password: '482913' }, fault: null },
  ])('$name', ({ input, fault }) => {
    expect(firstInputFault(input)).toBe(fault);
  });
});
