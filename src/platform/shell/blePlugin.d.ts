/**
 * The JavaScript calls of the shell's BLE central plugin, as far as the shell device link uses them. The
 * plugin puts them on the global `ble` object once the shell is ready. Every call answers through its
 * success or failure callback; none returns a result.
 */

/**
 * One characteristic of a connected peripheral, as the plugin lists it in the record of a successful
 * connect. UUIDs come as the phone writes them: the 16-bit short form ("FFF6") or the whole UUID, in either
 * case. The properties are named as the Bluetooth core names them ("Read", "Write",
 * "WriteWithoutResponse", "Notify", "Indicate"...).
 */
interface BleCharacteristic {
  service: string;
  characteristic: string;
  properties: string[];
  [field: string]: unknown;
}

/**
 * A peripheral as the plugin reports it; `id` is the MAC address on Android and a UUID on iOS. A scan
 * reports the advertisement; a connect adds the services and characteristics found on the peripheral.
 */
interface BlePeripheral {
  id: string;
  name?: string;
  rssi?: number;
  advertising?: ArrayBuffer | Record<string, unknown>;
  services?: string[];
  characteristics?: BleCharacteristic[];
  [field: string]: unknown;
}

/** What the plugin hands a failure callback: a text, or a record such as a peripheral with `errorMessage`. */
type BleFailure = string | Record<string, unknown>;

/** A write of bytes to a characteristic; both write calls take the same arguments. */
type BleWrite = (
  id: string,
  service: string,
  characteristic: string,
  data: ArrayBuffer,
  success: () => void,
  failure: (error: BleFailure) => void,
) => void;

interface BleCentral {
  /** Scans until stopped; reports each peripheral once. An empty `services` list means no filter. */
  startScan(
    services: string[],
    success: (peripheral: BlePeripheral) => void,
    failure: (error: BleFailure) => void,
  ): void;
  /** Stops the scan under way; success also when none runs. */
  stopScan(success: () => void, failure: (error: BleFailure) => void): void;
  /**
   * Connects; success gets the peripheral with its services and characteristics, once they have been
   * discovered. Failure is called when the connection cannot be made and again whenever an established
   * connection is lost.
   */
  connect(id: string, success: (peripheral: BlePeripheral) => void, failure: (error: BleFailure) => void): void;
  disconnect(id: string, success: () => void, failure: (error: BleFailure) => void): void;
  /** Success is called once per notification with its bytes. */
  startNotification(
    id: string,
    service: string,
    characteristic: string,
    success: (data: ArrayBuffer) => void,
    failure: (error: BleFailure) => void,
  ): void;
  /** Writes with response: success once the peripheral has confirmed the write. */
  write: BleWrite;
  /** Writes without response: success once the phone has sent it. Missing in older versions of the plugin. */
  writeWithoutResponse?: BleWrite;
  /** Android only: asks for a larger ATT MTU; success gets the MTU granted. */
  requestMtu?(id: string, mtu: number, success: (mtu: number) => void, failure: (error: BleFailure) => void): void;
}

// eslint-disable-next-line no-var -- a global that the shell defines
declare var ble: BleCentral | undefined;
