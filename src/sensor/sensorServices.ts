import { usePlatform } from '../base/platformKey.ts';
import type { Platform } from '../platform/index.ts';
import type { ServiceClient } from '../service/client.ts';
import type { Outbox } from '../service/outbox.ts';
import { useHttp, useOutbox } from '../service/plugin.ts';
import { useBluetoothStore, type BluetoothStore } from './bluetoothStore.ts';

/** What the sensor flows (device management, start-up reconnection) work with. */
export interface SensorServices {
  /** The device link (null when none is present: "BLE plugin not found"), the notices, stores and timers. */
  platform: Pick<Platform, 'deviceLink' | 'notices' | 'keyValueStore' | 'credentialStore' | 'timers'>;
  http: ServiceClient;
  /** Where the weekly uploads go: kept on the device until the service has them. */
  outbox: Outbox;
  store: BluetoothStore;
}

/**
 * The sensor flows' services: those given, and for the others the ones the app provides; call inside a
 * component's setup.
 */
export function useSensorServices({
  platform = usePlatform(),
  http = useHttp(),
  outbox = useOutbox(),
  store = useBluetoothStore(),
}: Partial<SensorServices> = {}): SensorServices {
  return { platform, http, outbox, store };
}
