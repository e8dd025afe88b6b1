import type { Router } from 'vue-router';
import type { CredentialStore } from '../platform/credentialStore';
import type { DeviceLink, PeripheralRecord } from '../platform/deviceLink';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { Notices } from '../platform/notices';
import type { Timers } from '../platform/timers';
import { isSuccess, messageOf, type ResultRecord } from '../service/api';
import type { ServiceClient } from '../service/client';
import type { BluetoothStore, DeviceRecord } from './bluetoothStore';
import { connectionErrorText, dropConnection, keepAndSubscribe, LINK_MISSING, storedText } from './connection';
import { SENSOR_NAME_PREFIX } from './gatt';
import { notificationKind, splitDirectionRecords, splitSwingRecords, toHexText } from './frames';

/** The device management screen's own two display values. */
export interface DeviceManagementView {
  /** "Sign Out", or "Signing out..." while the sign-out request is open. */
  signOutLabel: string;
  /** Whether the "Devices" pop-up is shown. */
  popupVisible: boolean;
}

export const SIGN_OUT_LABEL = 'Sign Out';
export const SIGNING_OUT_LABEL = 'Signing out...';
/** How long the "Devices" pop-up stays after a successful connect. */
export const CLOSE_AFTER_CONNECT_MS = 1000;

export interface DeviceManagementOptions {
  http: Pick<ServiceClient, 'post'>;
  /** The device link, or null when none is present ("BLE plugin not found"). */
  deviceLink: DeviceLink | null;
  notices: Notices;
  store: BluetoothStore;
  keyValueStore: KeyValueStore;
  credentialStore: CredentialStore;
  timers: Pick<Timers, 'setTimeout'>;
  router: Pick<Router, 'push'>;
  /** The screen's display values; a reactive object on the screen. */
  view: DeviceManagementView;
}

export interface DisconnectChoice {
  /** Release the binding on the service first (and stop when it is refused). */
  unbind: boolean;
  /** Show "Unbind successfully" once disconnected. */
  notice: boolean;
}

export interface DeviceManagement {
  search(): void;
  connect(id: string): Promise<void>;
  disconnect(id: string, choice?: DisconnectChoice): Promise<void>;
  signOut(): Promise<void>;
  /** The screen's notification handler: direction and swing records go into the store's lists. */
  handleNotification(bytes: Uint8Array): void;
}

/**
 * The work behind the device management screen: search, connect (with the unbind before the bind),
 * disconnect and sign-out. Failed service requests end a flow quietly where it waited (the service client
 * has logged them); nothing here throws to the screen.
 */
export function createDeviceManagement({
  http,
  deviceLink,
  notices,
  store,
  keyValueStore,
  credentialStore,
  timers,
  router,
  view,
}: DeviceManagementOptions): DeviceManagement {
  /** The list entry of a sensor, as the store holds it (its `status` is set in place). */
  const entryOf = (id: string): DeviceRecord | undefined => store.devices.find((device) => device.id === id);

  /** A request whose transport failed: the service client logged it, the flow ends here. */
  async function answerOf<T>(request: Promise<T>): Promise<{ answered: true; result: T } | { answered: false }> {
    try {
      return { answered: true, result: await request };
    } catch {
      return { answered: false };
    }
  }

  /**
   * A request that must succeed for its flow to go on: a refusal shows its `msg` as a warn notice; a failed
   * request or an empty result ends the flow quietly.
   */
  async function accepted(request: Promise<ResultRecord | null>): Promise<boolean> {
    const answer = await answerOf(request);
    if (!answer.answered || answer.result === null) return false;
    if (isSuccess(answer.result)) return true;
    notices.warn(messageOf(answer.result));
    return false;
  }

  function handleNotification(bytes: Uint8Array): void {
    const hex = toHexText(bytes);
    const kind = notificationKind(hex);
    if (kind === 'direction') store.concatReceived53List(splitDirectionRecords(hex));
    else if (kind === 'swing') store.concatReceived52List(splitSwingRecords(hex));
  }

  function search(): void {
    view.popupVisible = true;
    if (!deviceLink) {
      notices.fail(LINK_MISSING);
      return;
    }
    deviceLink.scan({
      onFound: (peripheral: PeripheralRecord) => {
        if (entryOf(peripheral.id)) return;
        if (typeof peripheral.name !== 'string' || !peripheral.name.startsWith(SENSOR_NAME_PREFIX)) return;
        const status = peripheral.id === store.connectedDevice?.id ? 3 : 0;
        store.pushDevices({ ...peripheral, status });
      },
      onError: (error) => notices.fail(`Scanning error: ${error}`),
    });
  }

  async function connect(id: string): Promise<void> {
    const entry = entryOf(id);
    if (!entry || entry.status !== 0) return;
    // The sensor connected before, if any; with none stored, the chosen one is unbound first.
    const unbindMac = storedText(keyValueStore, 'bleDeviceId') ?? id;
    // Whatever the unbind answers, the bind follows; only a failed request ends the flow.
    const unbound = await answerOf(http.post('/app/device/unbind', { mac: unbindMac }));
    if (!unbound.answered) return;
    if (!(await accepted(http.post('/app/device/bind', { mac: id })))) return;
    if (!deviceLink) {
      notices.fail(LINK_MISSING);
      return;
    }
    const link = deviceLink;
    link.connect({
      id,
      onConnected: (peripheral) => {
        store.setConnectedDevice({ ...peripheral, status: 1 });
        const listed = entryOf(id);
        if (listed) listed.status = 1;
        keepAndSubscribe(
          { link, store, keyValueStore, notices, owner: 'settings', onData: handleNotification },
          peripheral,
        );
        notices.success('Connected');
        store.setConnectedDevice({ ...peripheral, status: 2 });
        if (listed) listed.status = 2;
        timers.setTimeout(() => {
          view.popupVisible = false;
        }, CLOSE_AFTER_CONNECT_MS);
      },
      onFailure: (error) => {
        dropConnection(store, id);
        // The same unbind as before the bind, once more; the stored keys stay for the next start.
        void answerOf(http.post('/app/device/unbind', { mac: unbindMac })).then((unbind) => {
          if (unbind.answered) notices.fail(connectionErrorText(error));
        });
      },
    });
  }

  async function disconnect(
    id: string,
    { unbind, notice }: DisconnectChoice = { unbind: true, notice: true },
  ): Promise<void> {
    if (unbind && !(await accepted(http.post('/app/device/unbind', { mac: id })))) return;
    if (!deviceLink) {
      notices.fail(LINK_MISSING);
      return;
    }
    deviceLink.disconnect({
      id,
      onDone: () => {
        const listed = entryOf(id);
        if (listed) listed.status = 0;
        keyValueStore.remove('bleDeviceId');
        keyValueStore.remove('bleDeviceName');
        store.setConnectedDevice(null);
        store.receivedListEmpty();
        if (notice) notices.success('Unbind successfully');
      },
      onError: (error) => notices.fail(`Disconnecting error:${error}`),
    });
  }

  async function signOut(): Promise<void> {
    view.signOutLabel = SIGNING_OUT_LABEL;
    const answer = await answerOf(http.post('/app/appLogout'));
    if (!answer.answered || answer.result === null) return;
    const stored = storedText(keyValueStore, 'bleDeviceId');
    // Requested, not awaited: its success removes the stored sensor keys.
    if (stored) void disconnect(stored, { unbind: false, notice: false });
    store.devicesEmpty();
    credentialStore.remove('token');
    void router.push({ name: 'login' });
    view.signOutLabel = SIGN_OUT_LABEL;
  }

  return { search, connect, disconnect, signOut, handleNotification };
}
