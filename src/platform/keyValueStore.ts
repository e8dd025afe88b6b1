/** A local key-value store that keeps text values across starts (the keys `email`, `userId`, `bleDeviceId`, `bleDeviceName`). */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
