/**
 * The checks of the login and registration screens in their order, with their warn texts. The e-mail and
 * password rules themselves are the service's too (src/core/contract/rules.ts). Pure: no Vue, DOM or platform.
 */
import { isValidEmail, isValidPassword } from '../contract/rules.ts';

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
