/**
 * The e-mail and password rules of an account and the rule of a prescription: the screens check them
 * before sending, and the service checks them again, whatever it receives. Pure: no Vue, DOM, platform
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
