/**
 * The service's own input rules, beside the e-mail and password rules it shares with the app
 * (src/core/contract/rules.ts). Pure functions: no I/O, no clock.
 */
import type { Role } from './db/tables.ts';

/**
 * The key under which an address is looked up: addresses are compared case-insensitively, while
 * the account keeps the address as it was registered.
 */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

/**
 * The key of an account of a role: a patient's is its address's key, a clinician's the same behind a
 * word and a space, which no address holds. So one address may have an account of each role, and each
 * login finds only the accounts of its own role.
 */
export function accountKey(email: string, role: Role): string {
  return role === 'patient' ? emailKey(email) : `clinician ${emailKey(email)}`;
}

/**
 * Six-digit choices that lead every published list of leaked numeric passwords, beyond the
 * patterns caught by {@link isCommonPassword} itself (one digit repeated, straight runs).
 */
const commonSixDigitPasswords = new Set([
  '121212',
  '112233',
  '123123',
  '123321',
  '654321',
  '696969',
  '159753',
  '147258',
  '789456',
  '520520',
  '131313',
  '100200',
  '159357',
  '101010',
  '202020',
  '123654',
  '112211',
  '232323',
  '456123',
  '741852',
  '852963',
  '147852',
  '258369',
  '246810',
  '135790',
  '102030',
  '121314',
  '010203',
  '110110',
  '147369',
  '963852',
  '321321',
  '000123',
  '123000',
  '111222',
  '112358',
  '200000',
  '100000',
  '212121',
  '252525',
  '775533',
  '998877',
  '778899',
  '445566',
  '334455',
  '142536',
  '198500',
  '199000',
  '200001',
  '131415',
  '520131',
  '520521',
  '521521',
  '110120',
]);

/**
 * Whether a six-digit password is one of the first guesses of any attacker: a listed choice, one
 * digit six times, a straight run up or down (also wrapping past 9, such as 890123), or a
 * three-digit group said twice.
 */
export function isCommonPassword(password: string): boolean {
  if (commonSixDigitPasswords.has(password)) return true;
  const digits = [...password].map(Number);
  const steps = new Set(digits.slice(1).map((d, i) => (d - (digits[i] ?? 0) + 10) % 10));
  if (steps.size === 1 && (steps.has(0) || steps.has(1) || steps.has(9))) return true;
  return password.slice(0, 3) === password.slice(3);
}

/**
 * Whether a clinician's password is among the first guesses of any attacker: on the list of common long
 * passwords (compared in lower case), one character repeated, a group of up to four said over and
 * over, a straight run of digits (wrapping past 9) or letters, or the account's own address or the part before its "@".
 */
export function isCommonClinicianPassword(password: string, email: string, common: ReadonlySet<string>): boolean {
  const lower = password.toLowerCase();
  if (common.has(lower)) return true;
  for (let group = 1; group <= 4; group += 1) {
    if (
      lower ===
      lower
        .slice(0, group)
        .repeat(Math.ceil(lower.length / group))
        .slice(0, lower.length)
    )
      return true;
  }
  // A run up or down, digits wrapping past 9 (as 890123 does).
  const codes = [...lower].map((character) => character.codePointAt(0) ?? 0);
  const digits = /^[0-9]+$/.test(lower);
  const steps = new Set(
    codes.slice(1).map((code, index) => {
      const step = code - (codes[index] ?? 0);
      return digits ? (step + 10) % 10 : step;
    }),
  );
  if (steps.size === 1 && (steps.has(1) || steps.has(-1) || (digits && steps.has(9)))) return true;
  const address = emailKey(email);
  const letters = (text: string) => text.replace(/[^\p{L}]/gu, '');
  const localLetters = letters(address.slice(0, address.lastIndexOf('@')));
  return lower.includes(address) || (localLetters.length >= 4 && letters(lower) === localLetters);
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real calendar day written "yyyy-MM-dd". */
export function isCalendarDate(text: string): boolean {
  const match = datePattern.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The client key of the login throttle for an address: an IPv4 address as it is, an IPv6 address
 * by its /64 network, since one subscriber holds a whole /64 and could spray from each of its
 * addresses. IPv4-mapped IPv6 addresses count as their IPv4 address.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.toLowerCase().split('%')[0]?.split('::') ?? [''];
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => group.padStart(4, '0'))
    .join(':')}::/64`;
}
