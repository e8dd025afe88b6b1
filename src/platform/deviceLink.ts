/**
 * The device link: the phone's Bluetooth Low Energy central, reduced to the five operations the app uses.
 * Every result arrives later through a callback on the app's one thread; nothing here blocks.
 *
 * Subscriptions: a later subscription to the same characteristic of the same sensor from the same
 * `owner` replaces that owner's earlier one; subscriptions of different owners all receive every
 * notification. So the weekly upload keeps collecting while the home screen shows the live count, and a
 * screen that subscribes again on re-entry does not receive each notification twice.
 */

/** A peripheral as the link reports it: `id` is the sensor's identity, `name` its advertised name. */
export interface PeripheralRecord {
  id: string;
  name?: string | undefined;
  /** Further fields the platform reports (signal strength, advertising data...) are kept as they come. */
  [field: string]: unknown;
}

/** Who holds a subscription; see the note above on replacement. */
export type SubscriptionOwner = 'settings' | 'shell' | 'home';

export interface ScanOptions {
  /** Called once for every discovered peripheral (duplicates are not reported). */
  onFound: (peripheral: PeripheralRecord) => void;
  /** Called with an error text when the scan fails. */
  onError: (error: string) => void;
  /**
   * Called once when the scan has ended by itself: its time ran out, the device chooser closed, it failed
   * (after `onError`), or a newer scan took its place. Nothing is found after it.
   */
  onEnd: () => void;
}

export interface ConnectOptions {
  id: string;
  /** Called with the connected peripheral's record. */
  onConnected: (peripheral: PeripheralRecord) => void;
  /**
   * Called when the connection cannot be made, and also later when an established connection is lost.
   * The error is a JSON-serialisable value (shown to the user as JSON text).
   */
  onFailure: (error: unknown) => void;
}

export interface DisconnectOptions {
  id: string;
  onDone: () => void;
  onError: (error: string) => void;
}

export interface SubscribeOptions {
  id: string;
  serviceUUID: string;
  characteristicUUID: string;
  owner: SubscriptionOwner;
  /** The bytes of one notification, once per notification, in order of arrival. */
  onData: (bytes: Uint8Array) => void;
  onError: (error: string) => void;
}

export interface WriteOptions {
  id: string;
  serviceUUID: string;
  characteristicUUID: string;
  /** The 16 bytes of a command frame. */
  bytes: Uint8Array;
  onDone: () => void;
  onError: (error: string) => void;
}

export interface DeviceLink {
  /** Which link this is, for the About block ("simulated sensor", "Web Bluetooth", "phone Bluetooth"). */
  readonly kind: string;
  /**
   * Starts a scan without a service filter. The app never stops a scan; each ends by itself (a phone's
   * scan after a bounded time, so that a search never drains the battery) and says so through `onEnd`.
   */
  scan(options: ScanOptions): void;
  /** Connects to a sensor by id. */
  connect(options: ConnectOptions): void;
  /** Drops the connection to a sensor. */
  disconnect(options: DisconnectOptions): void;
  /** Subscribes to notifications of a characteristic. Never unsubscribed; see owner replacement above. */
  subscribe(options: SubscribeOptions): void;
  /** Starts a write without waiting for it. */
  write(options: WriteOptions): void;
}
