/**
 * The part of the browser's Web Bluetooth API that the web device link uses. The DOM library that
 * TypeScript ships has no Web Bluetooth types, so the few members in use are declared here.
 */

interface BluetoothLEScanFilter {
  name?: string;
  namePrefix?: string;
  services?: string[];
}

interface BluetoothRequestDeviceOptions {
  filters?: BluetoothLEScanFilter[];
  optionalServices?: string[];
  acceptAllDevices?: boolean;
}

interface BluetoothRemoteGATTCharacteristic extends EventTarget {
  readonly uuid: string;
  /** The last value read or notified. */
  readonly value?: DataView;
  startNotifications(): Promise<BluetoothRemoteGATTCharacteristic>;
  readValue(): Promise<DataView>;
  writeValue(value: BufferSource): Promise<void>;
  /** Missing in older browsers, which only have writeValue. */
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
}

interface BluetoothRemoteGATTService {
  readonly uuid: string;
  getCharacteristic(characteristic: string): Promise<BluetoothRemoteGATTCharacteristic>;
}

interface BluetoothRemoteGATTServer {
  readonly connected: boolean;
  readonly device: BluetoothDevice;
  connect(): Promise<BluetoothRemoteGATTServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<BluetoothRemoteGATTService>;
}

interface BluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: BluetoothRemoteGATTServer;
  /**
   * Starts reporting the device's advertisements as 'advertisementreceived' events until the signal aborts.
   * Missing where the browser has no getDevices either.
   */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

interface Bluetooth extends EventTarget {
  requestDevice(options: BluetoothRequestDeviceOptions): Promise<BluetoothDevice>;
  /** Devices this origin was allowed before; missing where the browser has no permission store for them. */
  getDevices?(): Promise<BluetoothDevice[]>;
}

interface Navigator {
  /** Present only where the browser offers Web Bluetooth. */
  readonly bluetooth?: Bluetooth;
}
