import type { CredentialStore } from '../credentialStore.ts';
import type { KeyValueStore } from '../keyValueStore.ts';
import type { CredentialKey, KeyValueKey } from '../storedKeys.ts';

/** Text values by key in memory: the reads and writes both stores share. */
function memoryValues<Key extends string>(initial: Partial<Record<Key, string>>) {
  const values = new Map<Key, string>(Object.entries(initial) as [Key, string][]);
  return {
    get: (key: Key) => values.get(key) ?? null,
    set: (key: Key, value: string) => void values.set(key, value),
    remove: (key: Key) => void values.delete(key),
  };
}

/** An in-memory key-value store, for tests. */
export function createMemoryKeyValueStore(initial: Partial<Record<KeyValueKey, string>> = {}): KeyValueStore {
  return memoryValues(initial);
}

/** An in-memory credential store, for tests; it says it keeps its values across starts unless told otherwise. */
export function createMemoryCredentialStore(
  initial: Partial<Record<CredentialKey, string>> = {},
  { keptAcrossStarts = true } = {},
): CredentialStore {
  return { load: () => Promise.resolve(), ...memoryValues(initial), keptAcrossStarts, keepForReload: () => undefined };
}
