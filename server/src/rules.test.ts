/*
 * Checks the pure input rules against tables of inputs and expected answers; they share no state,
 * so each case stands on its own.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, emailKey, isCalendarDate, isCommonPassword } from './rules.ts';

describe('address key', () => {
  it('compares addresses without regard to case', () => {
    expect(emailKey('Ann.Lee@Example.COM')).toBe(emailKey('ann.lee@example.com'));
  });
});

describe('common passwords', () => {
  // 654321 is in the list, while 890123 is found as a run: its step from 9 to 0 is (0 - 9 + 10) %
  // 10 = 1, like the others.
  it.each(['123456', '000000', '999999', '654321', '890123', '121212', '147258', '385385'])(
    'refuses the common choice %s',
    (password) => {
      expect(isCommonPassword(password)).toBe(true);
    },
  );

  it.each(['385912', '240617', '902113'])('accepts the uncommon choice %s', (password) => {
    expect(isCommonPassword(password)).toBe(false);
  });
});

describe('calendar dates', () => {
  // 2025-02-29 fits the pattern but rolls over to 1 March, so the month no longer matches.
  it.each([
    { text: '2025-06-15', valid: true },
    { text: '2024-02-29', valid: true },
    { text: '2025-02-29', valid: false },
    { text: '2025-13-01', valid: false },
    { text: '2025-6-15', valid: false },
    { text: '2025-06-15T00:00', valid: false },
  ])('"$text" valid: $valid', ({ text, valid }) => {
    expect(isCalendarDate(text)).toBe(valid);
  });
});

describe('client key of the login throttle', () => {
  // In 2001:db8:1:2::9 the "::" stands for 8 - 4 - 1 = 3 zero groups; only the first four groups
  // make the key.
  it.each([
    { address: '203.0.113.7', key: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', key: '203.0.113.7' },
    { address: '2001:db8:1:2:aaaa:bbbb:cccc:dddd', key: '2001:0db8:0001:0002::/64' },
    { address: '2001:db8:1:2::9', key: '2001:0db8:0001:0002::/64' },
    { address: '2001:DB8::1', key: '2001:0db8:0000:0000::/64' },
    { address: '::1', key: '0000:0000:0000:0000::/64' },
    { address: 'fe80::1%eth0', key: 'fe80:0000:0000:0000::/64' },
  ])('$address counts as $key', ({ address, key }) => {
    expect(clientKey(address)).toBe(key);
  });
});
