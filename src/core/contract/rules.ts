/**
 * The e-mail and password rules of an account (a patient's and a clinician's), the rule of a
 * prescription and the form of a share code: the screens check them before sending, and the service
 * checks them again, whatever it receives. Pure: no Vue, DOM, platform
 * or Node.
 */

/** Longest address accepted; longer texts are no deliverable address. */
export const emailMaxLength = 254;

/**
 * No white space anywhere, exactly one "@" with something before it, and after it a part holding a "."
 * that is neither its first nor its last character. \p{White_Space} adds the next-line character U+0085,
 * the one Unicode space character that JavaScript's \s leaves out.
 */
const emailPattern = /^[^\s\p{White_Space}@]+@[^\s\p{White_Space}@]+\.[^\s\p{White_Space}@]+$/u;

/**
 * Characters no address holds: controls (\p{Cc}: NUL, which PostgreSQL cannot store in text, the
 * other C0 and C1 controls, DEL), format characters (\p{Cf}: the direction marks, embeddings,
 * overrides and isolates U+200E, U+200F, U+202A-U+202E, U+2066-U+2069 and U+061C, zero-width
 * characters, the byte order mark), which show nothing or reorder what is shown, so that one
 * address could pass for another; and halves of a surrogate pair (\p{Cs}).
 */
const invisibleOrControl = /[\p{Cc}\p{Cf}\p{Cs}]/u;

/** Exactly six decimal digits. */
const passwordPattern = /^[0-9]{6}$/;

export function isValidEmail(text: string): boolean {
  return text.length <= emailMaxLength && emailPattern.test(text) && !invisibleOrControl.test(text);
}

export function isValidPassword(text: string): boolean {
  return passwordPattern.test(text);
}

/** Prescribed hours of wear a day: from half an hour to 23.5 hours, in half hours. */
export const prescribedHours = { min: 0.5, max: 23.5, step: 0.5 } as const;

export function isValidPrescribedHours(hours: number): boolean {
  return (
    Number.isFinite(hours) &&
    hours >= prescribedHours.min &&
    hours <= prescribedHours.max &&
    Number.isInteger(hours / prescribedHours.step)
  );
}

/**
 * A clinician's password: at least 12 characters (counted as characters, not as UTF-16 units), at most
 * 256. The service also refuses common ones.
 */
export const clinicianPassword = { minLength: 12, maxLength: 256 } as const;

export function isValidClinicianPassword(text: string): boolean {
  const characters = [...text].length;
  return characters >= clinicianPassword.minLength && text.length <= clinicianPassword.maxLength;
}

/**
 * A share code: fifteen characters of Crockford's base32 alphabet (the digits and the capital letters
 * without I, L, O and U, so that no two look alike), 75 bits from a random source: enough that no
 * guessing within the redemption throttle's budget finds one (server/README.md, "Share codes at scale").
 * Read back as a
 * person types it: any case, with spaces and hyphens anywhere, and the look-alikes I and L taken as 1
 * and O as 0, as Crockford's decoding does.
 */
export const shareCode = { length: 15, alphabet: '0123456789ABCDEFGHJKMNPQRSTVWXYZ' } as const;

/** What is wrong with the form of a typed share code, before any look-up. */
export type ShareCodeFault = 'empty' | 'length' | 'alphabet';

/** The code as typed, read as Crockford's decoding reads it: upper case, separators out, look-alikes mapped. */
export function normalisedShareCode(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase().replace(/[IL]/g, '1').replace(/O/g, '0');
}

/** The fault of a typed share code's form, or null when it is fifteen characters of the alphabet. */
export function shareCodeFault(text: string): ShareCodeFault | null {
  const code = normalisedShareCode(text);
  if (code === '') return 'empty';
  if ([...code].some((character) => !shareCode.alphabet.includes(character))) return 'alphabet';
  return code.length === shareCode.length ? null : 'length';
}

/** A share code written for reading out: groups of five, "ABCDE-FGHJK-MNPQR". */
export function shareCodeForReading(code: string): string {
  return (code.match(/.{1,5}/g) ?? []).join('-');
}
