import type { Page } from 'playwright-core';

interface CredentialRequest {
  name: string;
  /** The value to seal, or null to read the stored one back. */
  value: string | null;
}

/**
 * Runs in the page: opens the app's credential database and seals a value into it the way the app
 * does (AES-GCM under the stored non-extractable key, created here when the app has not made one yet),
 * or reads a sealed value back.
 */
async function sealedCredential({ name, value }: CredentialRequest): Promise<string | null> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('vertalo-credentials', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('credentials');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const run = <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest) =>
    new Promise<T>((resolve, reject) => {
      const req = act(db.transaction('credentials', mode).objectStore('credentials'));
      req.onsuccess = () => resolve(req.result as T);
      req.onerror = () => reject(req.error);
    });
  try {
    let key = await run<CryptoKey | undefined>('readonly', (store) => store.get('key'));
    if (value === null) {
      const sealed = await run<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined>('readonly', (store) =>
        store.get(name),
      );
      if (!key || !sealed) return null;
      return new TextDecoder().decode(
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data),
      );
    }
    if (!key) {
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await run('readwrite', (store) => store.put(created, 'key'));
      key = created;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await run('readwrite', (store) => store.put({ iv, data }, name));
    return value;
  } finally {
    db.close();
  }
}

/** Seals a value into the app's credential store, as a login would. */
export async function storeCredential(page: Page, name: string, value: string): Promise<void> {
  await page.evaluate(sealedCredential, { name, value });
}

/** Reads a credential back as the app would, or null. */
export async function readCredential(page: Page, name: string): Promise<string | null> {
  return page.evaluate(sealedCredential, { name, value: null });
}
