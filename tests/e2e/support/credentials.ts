import type { Page } from 'playwright-core';

/**
 * Seals a value into the app's credential database the way the app itself does (AES-GCM under the
 * stored non-extractable key, created here when the app has not made one yet).
 */
export async function storeCredential(page: Page, name: string, value: string): Promise<void> {
  await page.evaluate(
    async ([credentialName, credentialValue]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('vertalo-credentials', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('credentials');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const get = <T>(key: string) =>
        new Promise<T | undefined>((resolve, reject) => {
          const req = db.transaction('credentials', 'readonly').objectStore('credentials').get(key);
          req.onsuccess = () => resolve(req.result as T | undefined);
          req.onerror = () => reject(req.error);
        });
      const put = (item: unknown, key: string) =>
        new Promise<void>((resolve, reject) => {
          const req = db.transaction('credentials', 'readwrite').objectStore('credentials').put(item, key);
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
        });
      let key = await get<CryptoKey>('key');
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await put(key, 'key');
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(credentialValue));
      await put({ iv, data }, credentialName);
      db.close();
    },
    [name, value] as const,
  );
}

/** Reads a credential back as the app would, or null. */
export async function readCredential(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (credentialName) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vertalo-credentials', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = <T>(key: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const req = db.transaction('credentials', 'readonly').objectStore('credentials').get(key);
        req.onsuccess = () => resolve(req.result as T | undefined);
        req.onerror = () => reject(req.error);
      });
    const key = await get<CryptoKey>('key');
    const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>(credentialName);
    db.close();
    if (!key || !sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }, name);
}
