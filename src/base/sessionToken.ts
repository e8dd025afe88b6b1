import type { CredentialStore } from '../platform/credentialStore.ts';

/** An absent token and an empty text both count as no session. */
export function hasSessionToken(credentials: CredentialStore): boolean {
  const token = credentials.get('token');
  return token !== null && token !== '';
}
