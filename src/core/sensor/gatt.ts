/**
 * How the brace sensor presents itself over Bluetooth Low Energy: the advertised-name prefix, its GATT
 * service and the two characteristics the frame protocol (`frames.ts`) runs over. Fixed by the sensor's
 * firmware, so the same for every build.
 */

/** GATT service of the sensor. */
export const SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB';
/** Characteristic that carries the sensor's notifications. */
export const NOTIFY_CHARACTERISTIC_UUID = '0000FFF7-0000-1000-8000-00805F9B34FB';
/** Characteristic that takes command frames. */
export const WRITE_CHARACTERISTIC_UUID = '0000FFF6-0000-1000-8000-00805F9B34FB';
/** Advertised-name prefix of the brace sensors. */
export const SENSOR_NAME_PREFIX = 'Halden7420';
