import type { KeyValueStore } from '../keyValueStore';

/** The key-value store on the browser's local storage. */
export function createWebKeyValueStore({
  storage = globalThis.localStorage,
}: { storage?: Storage } = {}): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}
