/*
 * Checks where the token lives across starts and reloads of the app, using in-memory doubles of
 * the session storage and the secure storage. A start is played by creating a new store over the
 * same doubles and awaiting its `load`; whatever it then knows can only have come through them.
 * Writes to the secure storage are queued behind promises, so the tests wait with `settle` before
 * they look at what was kept or whether a write failed.
 */
import { describe, expect, it } from 'vitest';
import { createShellCredentialStore, RELOAD_HANDOVER_KEY } from './credentialStore.ts';

/** The web view's session storage as far as the store uses it. */
function sessionStorageDouble(initial: Record<string, string> = {}): Storage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

/** A double of the shell's secure storage, keeping values per namespace in a shared map. */
function secureStorageDouble(options: { refuse?: boolean; refuseWrites?: boolean } = {}) {
  // Lives outside the class, so that a second instance opened over the same double finds what the
  // first one kept.
  const kept = new Map<string, string>();
  // Logs openings, writes and removals in order; reads are left out, so expected lists need not
  // name them.
  const calls: string[] = [];
  class SecureStorage {
    constructor(success: () => void, failure: (error: unknown) => void, namespace: string) {
      calls.push(`open ${namespace}`);
      // The answer must come after the constructor has returned: the store's success callback
      // reads the constant that the new instance is being assigned to, and an immediate call would
      // throw and leave the store in memory-only mode.
      setTimeout(() => (options.refuse ? failure(new Error('Device is not secure')) : success()), 0);
    }
    get(success: (value: string) => void, failure: (error: unknown) => void, key: string) {
      const value = kept.get(key);
      if (value === undefined) failure(new Error('Key not found'));
      else success(value);
    }
    set(success: () => void, failure: (error: unknown) => void, key: string, value: string) {
      calls.push(`set ${key}`);
      // The attempt is already logged here, but nothing reaches `kept`.
      if (options.refuseWrites) {
        failure(new Error('Keystore is locked'));
        return;
      }
      kept.set(key, value);
      success();
    }
    remove(success: () => void, _failure: (error: unknown) => void, key: string) {
      calls.push(`remove ${key}`);
      kept.delete(key);
      success();
    }
    keys(success: (keys: string[]) => void) {
      success([...kept.keys()]);
    }
  }
  return { SecureStorage, kept, calls };
}

/**
 * The double answers writes and removals at once, so only promise steps remain in the queue, and
 * these run before the timer fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the shell credential store', () => {
  it('keeps the token across starts in the secure storage, in the app namespace', async () => {
    const double = secureStorageDouble();
    const first = createShellCredentialStore({ SecureStorage: double.SecureStorage });
    await first.load();
    first.set('token', 'secret');
    // Read before the queued write has run: the value comes from memory.
    expect(first.get('token')).toBe('secret');
    await settle();

    const second = createShellCredentialStore({ SecureStorage: double.SecureStorage });
    await second.load();
    expect(second.get('token')).toBe('secret');
    second.remove('token');
    expect(second.get('token')).toBeNull();
    await settle();
    expect(double.kept.has('token')).toBe(false);
    expect(double.calls).toEqual(['open vertalo', 'set token', 'open vertalo', 'remove token']);
  });

  it.each([
    { name: 'without the plugin', SecureStorage: undefined },
    {
      name: 'when the phone refuses secure storage',
      SecureStorage: secureStorageDouble({ refuse: true }).SecureStorage,
    },
  ])(
    "holds the token in memory for this run $name, hands it over the app's own reload only",
    async ({ SecureStorage }) => {
      const sessionStorage = sessionStorageDouble();
      const store = createShellCredentialStore({ SecureStorage, sessionStorage });
      await store.load();
      expect(store.keptAcrossStarts).toBe(false);
      store.set('token', 'secret');
      expect(store.get('token')).toBe('secret');
      // Setting a token alone leaves no trace in the session storage; only `keepForReload` writes
      // there.
      expect(sessionStorage.items.size).toBe(0);

      store.keepForReload();
      const afterReload = createShellCredentialStore({ SecureStorage, sessionStorage });
      await afterReload.load();
      expect(afterReload.get('token')).toBe('secret');
      // `load` takes the entry out as it reads it, which is why the third start below finds
      // nothing.
      expect(sessionStorage.items.size).toBe(0);

      // A start that no reload of the app handed anything to (the app was closed) has no session.
      const nextStart = createShellCredentialStore({ SecureStorage, sessionStorage });
      await nextStart.load();
      expect(nextStart.get('token')).toBeNull();
    },
  );

  it('hands nothing over a reload where the secure storage keeps the token', async () => {
    const double = secureStorageDouble();
    const sessionStorage = sessionStorageDouble();
    const store = createShellCredentialStore({ SecureStorage: double.SecureStorage, sessionStorage });
    await store.load();
    expect(store.keptAcrossStarts).toBe(true);
    store.set('token', 'secret');
    store.keepForReload();
    // `keepForReload` returns early while the secure storage is open and no write has failed.
    expect(sessionStorage.items.size).toBe(0);
  });

  it('hands the token over the reload once the secure storage refused to write it, and writes it again', async () => {
    const refusing = secureStorageDouble({ refuseWrites: true });
    const sessionStorage = sessionStorageDouble();
    const store = createShellCredentialStore({ SecureStorage: refusing.SecureStorage, sessionStorage });
    await store.load();
    store.set('token', 'secret');
    // The refusal is noticed only when the queued write runs. Without this wait `keptAcrossStarts`
    // would still be true and nothing would be handed over.
    await settle();
    expect(store.keptAcrossStarts).toBe(false);
    store.keepForReload();

    // This double starts empty, so a token found in it can only have come through the handover.
    const working = secureStorageDouble();
    const afterReload = createShellCredentialStore({ SecureStorage: working.SecureStorage, sessionStorage });
    await afterReload.load();
    // `load` queues the handed-over token's write without awaiting it.
    await settle();
    expect([afterReload.get('token'), working.kept.get('token'), afterReload.keptAcrossStarts]).toEqual([
      'secret',
      'secret',
      true,
    ]);
  });

  // Each case stops at a different check: the first fails to parse, the second is turned away as
  // an array, and the third parses to a record whose number 42 is filtered out.
  it.each([
    { name: 'text that is no JSON', handedOver: '{"token":' },
    { name: 'a list', handedOver: '["secret"]' },
    { name: 'a value that is no text', handedOver: '{"token":42}' },
  ])('ignores a handed-over entry that is $name, and removes it', async ({ handedOver }) => {
    const sessionStorage = sessionStorageDouble({ [RELOAD_HANDOVER_KEY]: handedOver });
    const store = createShellCredentialStore({ SecureStorage: undefined, sessionStorage });
    await store.load();
    expect(store.get('token')).toBeNull();
    expect(sessionStorage.items.size).toBe(0);
  });
});
