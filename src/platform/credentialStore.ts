import type { CredentialKey } from './storedKeys';

/**
 * The protected store of the session credential (`token`), kept apart from the key-value store.
 * Reads are synchronous from an in-memory copy that `load` fills once at start-up, so that the session
 * gate and every request see a token stored a moment earlier; writes go through to the backing store.
 */
export interface CredentialStore {
  /** Reads the backing store into memory; called once before the app attaches. */
  load(): Promise<void>;
  /** The stored text, or null when absent. */
  get(key: CredentialKey): string | null;
  set(key: CredentialKey, value: string): void;
  remove(key: CredentialKey): void;
}
