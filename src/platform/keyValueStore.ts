import type { KeyValueKey } from './storedKeys.ts';

/** A local key-value store that keeps text values across starts, under the keys that `KeyValueKey` names. */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  get(key: KeyValueKey): string | null;
  set(key: KeyValueKey, value: string): void;
  remove(key: KeyValueKey): void;
}
