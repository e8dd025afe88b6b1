import { onScopeDispose, ref, type Ref } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { usePlatform } from '../base/platformKey.ts';
import type { Platform } from '../platform/index.ts';
import type { PeripheralRecord } from '../platform/deviceLink.ts';
import type { TimerHandle } from '../platform/timers.ts';
import type { ResultRecord } from '../core/contract/api.ts';
import { readAnswer } from '../service/answer.ts';
import { routes } from '../core/contract/api.ts';
import type { ServiceClient } from '../service/client.ts';
import { useHttp } from '../service/plugin.ts';
import { DeviceStatus, useBluetoothStore, type BluetoothStore, type DeviceRecord } from './bluetoothStore.ts';
import { dropConnection, keepAndSubscribe, storedText } from './connection.ts';
import { SENSOR_NAME_PREFIX } from '../core/sensor/gatt.ts';
import { notificationKind, splitDirectionRecords, splitSwingRecords, toHexText } from '../core/sensor/frames.ts';
import { sensorTexts } from './texts.ts';

/** How long the "Devices" pop-up stays after a successful connect. */
export const CLOSE_AFTER_CONNECT_MS = 1000;

export interface DeviceManagementServices {
  /** The device link (null when none is present: "BLE plugin not found"), the notices, stores and timers. */
  platform: Pick<Platform, 'deviceLink' | 'notices' | 'keyValueStore' | 'credentialStore' | 'timers'>;
  http: Pick<ServiceClient, 'post'>;
  store: BluetoothStore;
  router: Pick<Router, 'push'>;
}

export interface DisconnectChoice {
  /** Release the binding on the service first (and stop when it is refused). */
  unbind: boolean;
  /** Show "Unbind successfully" once disconnected. */
  notice: boolean;
}

export interface DeviceManagement {
  /** "Sign Out", or "Signing out..." while the sign-out request is open. */
  signOutLabel: Readonly<Ref<string>>;
  /** Whether the "Devices" pop-up is shown; the pop-up's own close controls set it too. */
  popupVisible: Ref<boolean>;
  /**
   * Whether the latest search is still scanning. The pop-up shows its searching animation only then; once
   * the scan has ended by itself it offers "Search again" instead.
   */
  searching: Readonly<Ref<boolean>>;
  search(): void;
  connect(id: string): Promise<void>;
  disconnect(id: string, choice?: DisconnectChoice): Promise<void>;
  signOut(): Promise<void>;
  /** The screen's notification handler: direction and swing records go into the store's lists. */
  handleNotification(bytes: Uint8Array): void;
}

/**
 * The device management screen's state and work: search, connect (with the unbind before the bind),
 * disconnect and sign-out. A service request without an answer ends its flow where it waited, told by
 * the fail notice "The service cannot be reached. Check your connection and try again.", with nothing
 * changed here (the sign-out label back); nothing here throws to the screen. Called in the screen's setup (or an effect scope),
 * with the services provided at start-up unless others are given; when the scope ends, a pending close of
 * the pop-up is dropped. Flows already under way run to their end: the service and the link have been
 * asked, and their answers still change the store and the stored keys.
 */
export function useDeviceManagement({
  platform = usePlatform(),
  http = useHttp(),
  store = useBluetoothStore(),
  router = useRouter(),
}: Partial<DeviceManagementServices> = {}): DeviceManagement {
  const { deviceLink, notices, keyValueStore, credentialStore, timers } = platform;
  const signOutLabel = ref<string>(sensorTexts.signOut);
  const popupVisible = ref(false);
  const searching = ref(false);
  /** The latest search; the end of an earlier one changes nothing on the screen. */
  let latestSearch = 0;
  const closingPopup = new Set<TimerHandle>();
  onScopeDispose(() => closingPopup.forEach((handle) => timers.clearTimeout(handle)));

  /** The list entry of a sensor, as the store holds it (its `status` is set in place). */
  const entryOf = (id: string): DeviceRecord | undefined => store.devices.find((device) => device.id === id);

  /**
   * A request whose answer the flow goes on with whatever it is: one that ended without an answer tells
   * the user so, and the flow ends there and changes nothing.
   */
  const answered = async (request: Promise<ResultRecord | null>): Promise<boolean> =>
    (await readAnswer(request, { notices, handles: 'every', unreachable: 'tell' })).kind !== 'unanswered';

  /**
   * A request that must succeed for its flow to go on: a refusal shows its `msg` as a warn notice, a
   * request without an answer the fail notice "The service cannot be reached..."; an empty result ends
   * the flow.
   */
  const accepted = async (request: Promise<ResultRecord | null>): Promise<boolean> =>
    (await readAnswer(request, { notices, unreachable: 'tell' })).kind === 'success';

  function handleNotification(bytes: Uint8Array): void {
    const hex = toHexText(bytes);
    const kind = notificationKind(hex);
    if (kind === 'direction') store.concatReceived53List(splitDirectionRecords(hex));
    else if (kind === 'swing') store.concatReceived52List(splitSwingRecords(hex));
  }

  function search(): void {
    popupVisible.value = true;
    const thisSearch = ++latestSearch;
    searching.value = deviceLink !== null;
    if (!deviceLink) {
      notices.fail(sensorTexts.linkMissing);
      return;
    }
    deviceLink.scan({
      onFound: (peripheral: PeripheralRecord) => {
        if (entryOf(peripheral.id)) return;
        if (typeof peripheral.name !== 'string' || !peripheral.name.startsWith(SENSOR_NAME_PREFIX)) return;
        const status =
          peripheral.id === store.connectedDevice?.id ? DeviceStatus.FoundWhileConnected : DeviceStatus.NotConnected;
        store.pushDevices({ ...peripheral, status });
      },
      onError: (error) => notices.fail(sensorTexts.scanningError(error)),
      onEnd: () => {
        if (thisSearch === latestSearch) searching.value = false;
      },
    });
  }

  async function connect(id: string): Promise<void> {
    const entry = entryOf(id);
    if (!entry || entry.status !== DeviceStatus.NotConnected) return;
    // The sensor connected before, if any; with none stored, the chosen one is unbound first.
    const unbindMac = storedText(keyValueStore, 'bleDeviceId') ?? id;
    // Whatever the unbind answers, the bind follows; only a failed request ends the flow.
    if (!(await answered(http.post(routes.unbind, { mac: unbindMac })))) return;
    if (!(await accepted(http.post(routes.bind, { mac: id })))) return;
    if (!deviceLink) {
      notices.fail(sensorTexts.linkMissing);
      return;
    }
    const link = deviceLink;
    link.connect({
      id,
      onConnected: (peripheral) => {
        store.setConnectedDevice({ ...peripheral, status: DeviceStatus.Connecting });
        const listed = entryOf(id);
        if (listed) listed.status = DeviceStatus.Connecting;
        keepAndSubscribe(
          { link, store, keyValueStore, notices, owner: 'settings', onData: handleNotification },
          peripheral,
        );
        notices.success(sensorTexts.connected);
        store.setConnectedDevice({ ...peripheral, status: DeviceStatus.Connected });
        if (listed) listed.status = DeviceStatus.Connected;
        const closing = timers.setTimeout(() => {
          closingPopup.delete(closing);
          popupVisible.value = false;
        }, CLOSE_AFTER_CONNECT_MS);
        closingPopup.add(closing);
      },
      onFailure: (error) => {
        dropConnection(store, id);
        // The same unbind as before the bind, once more; the stored keys stay for the next start.
        void answered(http.post(routes.unbind, { mac: unbindMac })).then((unbound) => {
          if (unbound) notices.fail(sensorTexts.connectionError(error));
        });
      },
    });
  }

  async function disconnect(
    id: string,
    { unbind, notice }: DisconnectChoice = { unbind: true, notice: true },
  ): Promise<void> {
    if (unbind && !(await accepted(http.post(routes.unbind, { mac: id })))) return;
    if (!deviceLink) {
      notices.fail(sensorTexts.linkMissing);
      return;
    }
    deviceLink.disconnect({
      id,
      onDone: () => {
        const listed = entryOf(id);
        if (listed) listed.status = DeviceStatus.NotConnected;
        keyValueStore.remove('bleDeviceId');
        keyValueStore.remove('bleDeviceName');
        store.setConnectedDevice(null);
        store.receivedListEmpty();
        if (notice) notices.success(sensorTexts.unbound);
      },
      onError: (error) => notices.fail(sensorTexts.disconnectingError(error)),
    });
  }

  async function signOut(): Promise<void> {
    signOutLabel.value = sensorTexts.signingOut;
    const answer = await readAnswer(http.post(routes.logout), { notices, handles: 'every', unreachable: 'tell' });
    if (answer.kind === 'unanswered' || answer.kind === 'empty') {
      // Told (no answer, or "Connection Disconnected!"); the session stays as it was.
      signOutLabel.value = sensorTexts.signOut;
      return;
    }
    const stored = storedText(keyValueStore, 'bleDeviceId');
    // Requested, not awaited: its success removes the stored sensor keys.
    if (stored) void disconnect(stored, { unbind: false, notice: false });
    store.devicesEmpty();
    credentialStore.remove('token');
    keyValueStore.remove('historyCopy');
    void router.push({ name: 'login' });
    signOutLabel.value = sensorTexts.signOut;
  }

  return { signOutLabel, popupVisible, searching, search, connect, disconnect, signOut, handleNotification };
}
