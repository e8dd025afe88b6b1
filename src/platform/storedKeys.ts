/**
 * Every key the app keeps across starts, all with text values: the session token and the device key in
 * the protected credential store, the others in the local key-value store.
 *
 * - `token`: the session token, sent as `appToken` with each request; written by a login, removed by a
 *   401 answer and by sign-out.
 * - `deviceKey`: this device's key from its last login, sent with the next login so that strangers'
 *   wrong guesses never lock this device out; written by a login, removed by nothing. A 401 answer and a
 *   sign-out end the session, not what the device proved: the key opens nothing by itself, and a device
 *   that forgot it would meet a locked account as a stranger does. A login to another account replaces
 *   it.
 * - `email`: the user's e-mail address, printed on reports; written by a login, removed by a 401 answer.
 * - `userId`: removed together with `token` and `email`; nothing writes it.
 * - `bleDeviceId`, `bleDeviceName`: the sensor to reconnect at start-up and its advertised name; written
 *   by a connect, removed by a disconnect.
 * - `historyCopy`: the History screen's last answers and the account they are for, shown at once on a
 *   return visit; written when the service answers the screen, removed by a 401 answer and by sign-out.
 */
export type StoredKey = 'token' | 'deviceKey' | 'email' | 'userId' | 'bleDeviceId' | 'bleDeviceName' | 'historyCopy';

/** The keys of the protected credential store. */
export type CredentialKey = Extract<StoredKey, 'token' | 'deviceKey'>;

/** The keys of the local key-value store. */
export type KeyValueKey = Exclude<StoredKey, CredentialKey>;
