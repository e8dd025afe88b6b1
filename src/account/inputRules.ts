/**
 * The input rules of the login and registration screens, with the warn texts of their checks.
 * Pure: no Vue, DOM or platform.
 */

/**
 * No white space anywhere, exactly one "@" with something before it, and after it a part holding a "."
 * that is neither its first nor its last character. \p{White_Space} adds the next-line character U+0085,
 * the one Unicode space character that JavaScript's \s leaves out.
 */
const emailPattern = /^[^\s\p{White_Space}@]+@[^\s\p{White_Space}@]+\.[^\s\p{White_Space}@]+$/u;
const passwordPattern = /^[0-9]{6}$/;

export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** Exactly six decimal digits. */
export function isValidPassword(text: string): boolean {
  return passwordPattern.test(text);
}

export interface AccountInput {
  /** Whether the privacy check box is ticked. */
  consented: boolean;
  /** The e-mail text exactly as typed, not trimmed. */
  email: string;
  /** The password text exactly as typed. */
  password: string;
}

export const CONSENT_MISSING = 'Please read and agree to the privacy policy.';
export const EMAIL_MISSING = 'Please enter your email address.';
export const EMAIL_INVALID = 'Please enter a valid email address.';
export const PASSWORD_MISSING = 'Please enter your password.';
export const PASSWORD_INVALID = 'Please enter a 6-digit numeric password (digits only)';

/** The warn text of the first check that the input fails, in the screens' order, or null when all pass. */
export function firstInputFault({ consented, email, password }: AccountInput): string | null {
  if (!consented) return CONSENT_MISSING;
  if (email === '') return EMAIL_MISSING;
  if (!isValidEmail(email)) return EMAIL_INVALID;
  if (password === '') return PASSWORD_MISSING;
  if (!isValidPassword(password)) return PASSWORD_INVALID;
  return null;
}
