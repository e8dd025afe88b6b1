import type { DeviceLink } from '../platform/deviceLink.ts';
import type { Notices } from '../platform/notices.ts';
import type { BluetoothStore } from './bluetoothStore.ts';
import { sensorTexts } from './texts.ts';

export interface FrameWriterOptions {
  /** The device link, or null when none is present. */
  deviceLink: DeviceLink | null;
  notices: Notices;
  /** The `bluetooth` store: the connected sensor and the UUIDs are read at each write. */
  store: Pick<BluetoothStore, 'connectedDevice' | 'serviceUUID' | 'writeCharacteristicUUID'>;
}

/**
 * The frame writer that the download sequence is given. Each call starts a write of one command frame to
 * the connected sensor and returns at once. It returns false, writing nothing, when no sensor is connected,
 * which ends the sequence; a missing link or a failed write shows a fail notice and the sequence goes on.
 */
export function createFrameWriter({ deviceLink, notices, store }: FrameWriterOptions): (frame: Uint8Array) => boolean {
  return (frame) => {
    const sensor = store.connectedDevice;
    if (!sensor) return false;
    if (!deviceLink) {
      notices.fail(sensorTexts.linkMissing);
      return true;
    }
    deviceLink.write({
      id: sensor.id,
      serviceUUID: store.serviceUUID,
      characteristicUUID: store.writeCharacteristicUUID,
      bytes: frame,
      onDone: () => undefined,
      onError: (error) => notices.fail(sensorTexts.writeError(error)),
    });
    return true;
  };
}
