import type { CredentialStore } from '../platform/credentialStore.ts';
import type { DeviceLink } from '../platform/deviceLink.ts';
import type { KeyValueStore } from '../platform/keyValueStore.ts';
import type { Notices } from '../platform/notices.ts';
import type { Timers } from '../platform/timers.ts';
import { usePlatform } from '../base/platformKey.ts';
import type { ServiceClient } from '../service/client.ts';
import type { Outbox } from '../service/outbox.ts';
import { useHttp, useOutbox } from '../service/plugin.ts';
import { useBluetoothStore, type BluetoothStore } from './bluetoothStore.ts';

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
