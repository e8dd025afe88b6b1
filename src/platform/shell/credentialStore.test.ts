import { describe, expect, it } from 'vitest';
import { createShellCredentialStore } from './credentialStore';

/** A double of the shell's secure storage, keeping values per namespace in a shared map. */
function secureStorageDouble(options: { refuse?: boolean } = {}) {
  const kept = new Map<string, string>();
  const calls: string[] = [];
  class SecureStorage {
    constructor(success: () => void, failure: (error: unknown) => void, namespace: string) {
      calls.push(`open ${namespace}`);
      setTimeout(() => (options.refuse ? failure(new Error('Device is not secure')) : success()), 0);
    }
    get(success: (value: string) => void, failure: (error: unknown) => void, key: string) {
      const value = kept.get(key);
      if (value === undefined) failure(new Error('Key not found'));
      else success(value);
    }
    set(success: () => void, _failure: (error: unknown) => void, key: string, value: string) {
      calls.push(`set ${key}`);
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

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the shell credential store', () => {
  it('keeps the token across starts in the secure storage, in the app namespace', async () => {
    const double = secureStorageDouble();
    const first = createShellCredentialStore({ SecureStorage: double.SecureStorage });
    await first.load();
    first.set('token', 'secret');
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
  ])('holds the token in memory for this run $name', async ({ SecureStorage }) => {
    const store = createShellCredentialStore({ SecureStorage });
    await store.load();
    store.set('token', 'secret');
    expect(store.get('token')).toBe('secret');
  });
});
