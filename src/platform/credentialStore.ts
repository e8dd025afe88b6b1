import type { CredentialKey } from './storedKeys.ts';

/**
 * The protected store of the credentials (`token`, `deviceKey`), kept apart from the key-value store.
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
  /**
   * Whether the stored values outlive this run of the app; known once `load` has finished. False where
   * nothing can keep them protected (a phone shell without its secure storage, or a phone without a screen
   * lock): they are held in memory then, and survive only the app's own reload (`keepForReload`).
   */
  readonly keptAcrossStarts: boolean;
  /**
   * Called right before the app reloads itself. A store that holds its values in memory only hands them
   * to the page's session storage, and its `load` at the next start takes them back and removes them
   * there; a store that keeps its values does nothing.
   */
  keepForReload(): void;
}
