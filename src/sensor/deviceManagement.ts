import { onScopeDispose, ref, type Ref } from 'vue';
import { useRouter, type Router } from 'vue-router';
import type { CredentialStore } from '../platform/credentialStore';
import type { DeviceLink, PeripheralRecord } from '../platform/deviceLink';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { Notices } from '../platform/notices';
import type { TimerHandle, Timers } from '../platform/timers';
import { isSuccess, messageOf, type ResultRecord } from '../service/api';
import { routes } from '../shared/api';
import { answerOrTell, type ServiceClient } from '../service/client';
import { DeviceStatus, type BluetoothStore, type DeviceRecord } from './bluetoothStore';
import { dropConnection, keepAndSubscribe, storedText } from './connection';
import { SENSOR_NAME_PREFIX } from './gatt';
import { notificationKind, splitDirectionRecords, splitSwingRecords, toHexText } from './frames';
import { useSensorServices } from './sensorServices';
import { sensorTexts } from './texts';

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
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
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
export function useDeviceManagement(
  { http, deviceLink, notices, store, keyValueStore, credentialStore, timers, router }: DeviceManagementOptions = {
    ...useSensorServices(),
    router: useRouter(),
  },
): DeviceManagement {
  const signOutLabel = ref<string>(sensorTexts.signOut);
  const popupVisible = ref(false);
  const searching = ref(false);
  /** The latest search; the end of an earlier one changes nothing on the screen. */
  let latestSearch = 0;
  const closingPopup = new Set<TimerHandle>();
  onScopeDispose(() => closingPopup.forEach((handle) => timers.clearTimeout(handle)));

  /** The list entry of a sensor, as the store holds it (its `status` is set in place). */
  const entryOf = (id: string): DeviceRecord | undefined => store.devices.find((device) => device.id === id);

  /** A request that ended without an answer tells the user so; the flow ends there and changes nothing. */
  const answerOf = <T>(request: Promise<T>) => answerOrTell(request, notices);

  /**
   * A request that must succeed for its flow to go on: a refusal shows its `msg` as a warn notice, a
   * request without an answer the fail notice of {@link answerOrTell}; an empty result ends the flow.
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
    const unbound = await answerOf(http.post(routes.unbind, { mac: unbindMac }));
    if (!unbound.answered) return;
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
        void answerOf(http.post(routes.unbind, { mac: unbindMac })).then((unbind) => {
          if (unbind.answered) notices.fail(sensorTexts.connectionError(error));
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
    const answer = await answerOf(http.post(routes.logout));
    if (!answer.answered || answer.result === null) {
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
