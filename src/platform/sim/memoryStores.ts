import type { CredentialStore } from '../credentialStore';
import type { KeyValueStore } from '../keyValueStore';

/** An in-memory key-value store, for tests. */
export function createMemoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

/** An in-memory credential store, for tests. */
export function createMemoryCredentialStore(initial: Record<string, string> = {}): CredentialStore {
  const store = createMemoryKeyValueStore(initial);
  return { load: () => Promise.resolve(), ...store };
}
