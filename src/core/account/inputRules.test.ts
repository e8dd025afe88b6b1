/*
 * Checks which warn text firstInputFault returns, above all when several fields are wrong at once:
 * the earliest failing check must win, so the order of the checks is under test as much as the
 * checks themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSENT_MISSING,
  EMAIL_INVALID,
  EMAIL_MISSING,
  firstInputFault,
  PASSWORD_INVALID,
  PASSWORD_MISSING,
} from './inputRules.ts';

describe('checks in order', () => {
  // With nothing done all three fields fail, yet consent is reported. The trailing space must
  // count as a fault, since the input is not trimmed.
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
