import type { CredentialStore } from '../credentialStore.ts';

/**
 * The credential store of a plain browser. The strongest store a page has: the values live in their
 * own IndexedDB database (never in local storage), encrypted with AES-GCM under a key that the browser
 * created as non-extractable, so the key's bytes never exist in script memory or on disk in a form a
 * page or an extension can read out. Limits: any script running on this origin can still ask the
 * browser to decrypt (as it could read the token from memory), and a user who clears site data loses
 * the session, which then asks for a new login.
 */
export const CREDENTIAL_DB = 'vertalo-credentials';
const STORE = 'credentials';
const KEY_ID = 'key';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function createWebCredentialStore({
  indexedDB = globalThis.indexedDB,
  crypto = globalThis.crypto,
  database = CREDENTIAL_DB,
}: {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** The database's name: the clinic page on the same origin keeps its own credentials apart from the app's. */
  database?: string;
} = {}): CredentialStore {
  const values = new Map<string, string>();
  let db: IDBDatabase | null = null;
  let key: CryptoKey | null = null;
  // Writes are chained so that a remove right after a set lands in that order.
  let pending: Promise<void> = Promise.resolve();

  async function open(): Promise<IDBDatabase> {
    const req = indexedDB.open(database, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    return request(req);
  }

  async function persist(name: string, value: string | null): Promise<void> {
    if (!db || !key) return;
    if (value === null) {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(name));
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(sealed, name));
  }

  function enqueue(name: string, value: string | null): void {
    pending = pending
      .then(() => persist(name, value))
      .catch(() => {
        // The in-memory value stands for this run; the next start asks for a login again.
      });
  }

  return {
    async load() {
      db = await open();
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      const storedKey = (await request(store.get(KEY_ID))) as CryptoKey | undefined;
      if (storedKey) {
        key = storedKey;
      } else {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
      }
      const names = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys())).filter(
        (name): name is string => typeof name === 'string' && name !== KEY_ID,
      );
      for (const name of names) {
        const sealed = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name))) as
          SealedValue | undefined;
        if (!sealed) continue;
        try {
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
          values.set(name, new TextDecoder().decode(plain));
        } catch {
          // A value sealed under a lost key cannot be read: treat it as absent.
        }
      }
    },
    get: (name) => values.get(name) ?? null,
    set(name, value) {
      values.set(name, value);
      enqueue(name, value);
    },
    remove(name) {
      values.delete(name);
      enqueue(name, null);
    },
    // A start whose database cannot open fails as a whole, so the values are kept whenever the app runs.
    keptAcrossStarts: true,
    keepForReload: () => undefined,
  };
}
