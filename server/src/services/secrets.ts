import { hash, randomBytes } from 'node:crypto';

/**
 * The service's bearer secrets (session tokens, device keys): 32 random bytes in base64url, given
 * to the app once and stored only as their SHA-256, so a copy of the database holds none of them.
 */
const secretPattern = /^[A-Za-z0-9_-]{43}$/;

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether a text has the form of a secret (a look at its characters, no storage read). */
export function isWellFormedSecret(text: string | undefined): text is string {
  return text !== undefined && secretPattern.test(text);
}

/** The key a secret is stored under: its SHA-256, hex. */
export function secretHash(secret: string): string {
  return hash('sha256', secret, 'hex');
}
