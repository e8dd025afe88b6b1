import type { CredentialStore } from '../credentialStore.ts';

/** Namespace of the app's values in the phone's secure storage. */
export const SECURE_NAMESPACE = 'vertalo';

/**
 * The session-storage key under which values held in memory wait while the app reloads itself. They are
 * written right before the reload and removed by the next start's `load`, so they sit there only for the
 * moment of the reload, and never outlive the web view.
 */
export const RELOAD_HANDOVER_KEY = 'vertalo.credentialsOverReload';

/** Takes the values handed over for a reload out of the session storage; a malformed entry counts as none. */
function takeHandover(sessionStorage: Storage | undefined): [string, string][] {
  let text: string | null;
  try {
    text = sessionStorage?.getItem(RELOAD_HANDOVER_KEY) ?? null;
    sessionStorage?.removeItem(RELOAD_HANDOVER_KEY);
  } catch {
    return [];
  }
  if (text === null) return [];
  let handed: unknown;
  try {
    handed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof handed !== 'object' || handed === null || Array.isArray(handed)) return [];
  return Object.entries(handed).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
}

function call<T>(start: (success: (value: T) => void, failure: (error: unknown) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start(resolve, reject));
}

/**
 * The credential store inside the phone shell: the shell's secure storage (Keychain on iOS, a
 * Keystore-backed store on Android). Values are read into memory once at start-up; writes go through
 * in order. Without the plugin, on a phone without a screen lock, or once a write has failed, nothing can
 * be kept protected: the session lasts for this run of the app, the app's own reloads included
 * (`keepForReload`), and the next start asks for a login.
 */
export function createShellCredentialStore({
  SecureStorage,
  sessionStorage = globalThis.sessionStorage,
}: {
  SecureStorage: ShellSecureStorageConstructor | undefined;
  /** Where values held in memory wait while the app reloads itself; the web view's own by default. */
  sessionStorage?: Storage;
}): CredentialStore {
  const values = new Map<string, string>();
  let storage: ShellSecureStorage | null = null;
  /** A write to the secure storage failed: the values in memory are the only ones to trust this run. */
  let writeFailed = false;
  let pending: Promise<void> = Promise.resolve();

  function enqueue(write: (store: ShellSecureStorage) => Promise<void>): void {
    pending = pending
      .then(() => (storage ? write(storage) : undefined))
      .catch(() => {
        // The in-memory value stands for this run; the next start asks for a login again.
        writeFailed = true;
      });
  }

  /** The secure storage, or null where the plugin is missing or the phone refuses it (no screen lock). */
  async function openSecureStorage(): Promise<ShellSecureStorage | null> {
    if (!SecureStorage) return null;
    try {
      return await new Promise<ShellSecureStorage>((resolve, reject) => {
        const opened: ShellSecureStorage = new SecureStorage(() => resolve(opened), reject, SECURE_NAMESPACE);
      });
    } catch {
      return null;
    }
  }

  const keptAcrossStarts = () => storage !== null && !writeFailed;

  function set(key: string, value: string): void {
    values.set(key, value);
    enqueue((store) => call<void>((success, failure) => store.set(success, failure, key, value)));
  }

  return {
    async load() {
      const handedOver = takeHandover(sessionStorage);
      storage = await openSecureStorage();
      const opened = storage;
      if (opened) {
        const keys = await call<string[]>((success, failure) => opened.keys(success, failure)).catch(() => []);
        for (const key of keys) {
          const value = await call<string>((success, failure) => opened.get(success, failure, key)).catch(() => null);
          if (value !== null) values.set(key, value);
        }
      }
      // Values handed over by the app's own reload are the newest there are; the secure storage, where it
      // opens this time, is given them again.
      for (const [key, value] of handedOver) set(key, value);
    },
    get: (key) => values.get(key) ?? null,
    set,
    remove(key) {
      values.delete(key);
      enqueue((store) => call<void>((success, failure) => store.remove(success, failure, key)));
    },
    get keptAcrossStarts() {
      return keptAcrossStarts();
    },
    keepForReload() {
      if (keptAcrossStarts() || values.size === 0) return;
      try {
        sessionStorage?.setItem(RELOAD_HANDOVER_KEY, JSON.stringify(Object.fromEntries(values)));
      } catch {
        // Session storage refused: the session ends with this run, and the next start asks for a login.
      }
    },
  };
}
