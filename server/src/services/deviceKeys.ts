import type { Clock } from '../clock.ts';
import type { DeviceKeyRepository } from '../repositories/deviceKeys.ts';
import { isWellFormedSecret, newSecret, secretHash } from './secrets.ts';

/** Device keys kept per account: the devices used most recently. */
export const deviceKeysPerAccount = 20;

export type DeviceKeyService = ReturnType<typeof createDeviceKeyService>;

/**
 * Device keys: a secret (secrets.ts) given to a device at its first successful login to an account
 * and sent with its later logins, proof that this device logged in to this account before. A key
 * is no session: it opens nothing by itself, it only lets its device past the lock that strangers'
 * wrong guesses put on the account (loginThrottle.ts).
 */
export function createDeviceKeyService(keys: DeviceKeyRepository, clock: Clock) {
  return {
    /** A device key given to this account, with its stored hash; undefined for any other text. */
    async validFor(
      deviceKey: string | undefined,
      accountId: string,
    ): Promise<{ key: string; keyHash: string } | undefined> {
      if (!isWellFormedSecret(deviceKey)) return undefined;
      const keyHash = secretHash(deviceKey);
      return (await keys.accountOf(keyHash)) === accountId ? { key: deviceKey, keyHash } : undefined;
    },

    /** A new key for a device that logged in to the account. */
    async issue(accountId: string): Promise<string> {
      const deviceKey = newSecret();
      await keys.insert({ keyHash: secretHash(deviceKey), accountId, now: clock() }, deviceKeysPerAccount);
      return deviceKey;
    },

    /** A login with the key succeeded: it stays among the account's most recent. */
    used: (keyHash: string): Promise<void> => keys.touch(keyHash, clock()),
  };
}
