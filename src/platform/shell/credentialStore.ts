import type { CredentialStore } from '../credentialStore';

/** Namespace of the app's values in the phone's secure storage. */
export const SECURE_NAMESPACE = 'vertalo';

function call<T>(start: (success: (value: T) => void, failure: (error: unknown) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start(resolve, reject));
}

/**
 * The credential store inside the phone shell: the shell's secure storage (Keychain on iOS, a
 * Keystore-backed store on Android). Values are read into memory once at start-up; writes go through
 * in order. Without the plugin nothing can be kept protected, so the session lasts only for this run.
 */
export function createShellCredentialStore({
  SecureStorage,
}: {
  SecureStorage: ShellSecureStorageConstructor | undefined;
}): CredentialStore {
  const values = new Map<string, string>();
  let storage: ShellSecureStorage | null = null;
  let pending: Promise<void> = Promise.resolve();

  function enqueue(write: (store: ShellSecureStorage) => Promise<void>): void {
    pending = pending
      .then(() => (storage ? write(storage) : undefined))
      .catch(() => {
        // The in-memory value stands for this run; the next start asks for a login again.
      });
  }

  return {
    async load() {
      if (!SecureStorage) return;
      try {
        storage = await new Promise<ShellSecureStorage>((resolve, reject) => {
          const opened: ShellSecureStorage = new SecureStorage(() => resolve(opened), reject, SECURE_NAMESPACE);
        });
      } catch {
        // A phone without a screen lock refuses secure storage; the session then lasts for this run.
        storage = null;
        return;
      }
      const opened = storage;
      const keys = await call<string[]>((success, failure) => opened.keys(success, failure)).catch(() => []);
      for (const key of keys) {
        const value = await call<string>((success, failure) => opened.get(success, failure, key)).catch(() => null);
        if (value !== null) values.set(key, value);
      }
    },
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      enqueue((store) => call<void>((success, failure) => store.set(success, failure, key, value)));
    },
    remove(key) {
      values.delete(key);
      enqueue((store) => call<void>((success, failure) => store.remove(success, failure, key)));
    },
  };
}
