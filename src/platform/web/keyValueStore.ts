import type { KeyValueStore } from '../keyValueStore.ts';

/**
 * The key-value store on the browser's local storage. `prefix` goes before every key: the clinic page on
 * the same origin keeps its values apart from the app's.
 */
export function createWebKeyValueStore({
  storage = globalThis.localStorage,
  prefix = '',
}: { storage?: Storage; prefix?: string } = {}): KeyValueStore {
  return {
    get: (key) => storage.getItem(`${prefix}${key}`),
    set: (key, value) => storage.setItem(`${prefix}${key}`, value),
    remove: (key) => storage.removeItem(`${prefix}${key}`),
  };
}
