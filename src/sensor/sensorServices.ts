import type { CredentialStore } from '../platform/credentialStore';
import type { DeviceLink } from '../platform/deviceLink';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { Notices } from '../platform/notices';
import type { Timers } from '../platform/timers';
import { usePlatform } from '../base/platformKey';
import type { ServiceClient } from '../service/client';
import type { Outbox } from '../service/outbox';
import { useHttp, useOutbox } from '../service/plugin';
import { useBluetoothStore, type BluetoothStore } from './bluetoothStore';

/** What the sensor flows (device management, start-up reconnection) work with. */
export interface SensorServices {
  http: ServiceClient;
  /** Where the weekly uploads go: kept on the device until the service has them. */
  outbox: Outbox;
  /** The device link, or null when none is present ("BLE plugin not found"). */
  deviceLink: DeviceLink | null;
  notices: Notices;
  store: BluetoothStore;
  keyValueStore: KeyValueStore;
  credentialStore: CredentialStore;
  timers: Timers;
}

/** The sensor flows' services as provided at start-up; call inside a component's setup. */
export function useSensorServices(): SensorServices {
  const platform = usePlatform();
  return {
    http: useHttp(),
    outbox: useOutbox(),
    deviceLink: platform.deviceLink,
    notices: platform.notices,
    store: useBluetoothStore(),
    keyValueStore: platform.keyValueStore,
    credentialStore: platform.credentialStore,
    timers: platform.timers,
  };
}
