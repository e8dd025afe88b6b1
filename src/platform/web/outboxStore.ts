import type { OutboxStore } from '../outboxStore.ts';

/** The browser's outbox: one IndexedDB database of texts by id, apart from every other store of the app. */
export const OUTBOX_DB = 'vertalo-outbox';
const STORE = 'items';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has committed; a write transaction is asked to reach the disk first. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * The outbox store of a plain browser, in IndexedDB. Writes use strict durability: they are reported
 * only after the browser has flushed them, so a kept upload survives a crash or a power cut.
 */
export function createWebOutboxStore({
  indexedDB = globalThis.indexedDB,
}: { indexedDB?: IDBFactory } = {}): OutboxStore {
  let opened: Promise<IDBDatabase> | null = null;
  function database(): Promise<IDBDatabase> {
    if (!opened) {
      const req = indexedDB.open(OUTBOX_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      opened = request(req);
      // A failed open is tried again at the next call.
      opened.catch(() => (opened = null));
    }
    return opened;
  }

  async function change(act: (store: IDBObjectStore) => void): Promise<void> {
    const transaction = (await database()).transaction(STORE, 'readwrite', { durability: 'strict' });
    const done = committed(transaction);
    act(transaction.objectStore(STORE));
    await done;
  }

  return {
    async readAll() {
      const store = (await database()).transaction(STORE, 'readonly').objectStore(STORE);
      const [ids, texts] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      return ids.map((id, index) => ({ id: String(id), text: String(texts[index]) }));
    },
    write: (id, text) => change((store) => void store.put(text, id)),
    remove: (id) => change((store) => void store.delete(id)),
  };
}
