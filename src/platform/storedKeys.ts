/**
 * Every key the app keeps across starts, all with text values: the session token in the protected
 * credential store, the others in the local key-value store.
 *
 * - `token`: the session token, sent as `appToken` with each request; written by a login, removed by a
 *   401 answer and by sign-out.
 * - `email`: the user's e-mail address, printed on reports; written by a login, removed by a 401 answer.
 * - `userId`: removed together with `token` and `email`; nothing writes it.
 * - `bleDeviceId`, `bleDeviceName`: the sensor to reconnect at start-up and its advertised name; written
 *   by a connect, removed by a disconnect.
 */
export type StoredKey = 'token' | 'email' | 'userId' | 'bleDeviceId' | 'bleDeviceName';

/** The key of the protected credential store. */
export type CredentialKey = Extract<StoredKey, 'token'>;

/** The keys of the local key-value store. */
export type KeyValueKey = Exclude<StoredKey, CredentialKey>;
