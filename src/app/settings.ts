/**
 * The app's built-in settings. Build-time values come from Vite's environment (VITE_*), so a
 * deployment sets them without code changes; everything else is fixed.
 */

/** GATT service of the sensor. */
export const SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB';
/** Characteristic that carries the sensor's notifications. */
export const NOTIFY_CHARACTERISTIC_UUID = '0000FFF7-0000-1000-8000-00805F9B34FB';
/** Characteristic that takes command frames. */
export const WRITE_CHARACTERISTIC_UUID = '0000FFF6-0000-1000-8000-00805F9B34FB';
/** Advertised-name prefix of the brace sensors. */
export const SENSOR_NAME_PREFIX = 'Halden7420';
/** Time-out of every service request. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Version text shown on the device management screen. */
export const VERSION_TEXT = 'Version 1.0.0';
/** Support address shown on the device management screen and in the privacy policy. */
export const SUPPORT_EMAIL: string = import.meta.env.VITE_SUPPORT_EMAIL ?? 'support@vertalo.app';
/** Printed on a report when no e-mail address is stored. */
export const FALLBACK_REPORT_EMAIL: string = import.meta.env.VITE_FALLBACK_REPORT_EMAIL ?? 'reports@vertalo.app';
/** Album that report pictures are saved into. */
export const ALBUM_NAME = 'Vertalo';

/**
 * Decides the service base URL: an HTTPS origin, or plain HTTP on a loopback host for development.
 * Without a configured value the app talks to the origin it was served from.
 */
export function resolveServiceBaseUrl(configured: string | undefined, servedFrom: string): string {
  const candidate = configured && configured.trim() !== '' ? configured.trim() : servedFrom;
  const url = new URL(candidate);
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\./.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`The service base URL must use HTTPS: ${candidate}`);
  }
  return url.origin;
}

/** Placeholder pictures come from the app's own origin unless a base address is configured. */
export function resolvePlaceholderBase(configured: string | undefined, servedFrom: string): string {
  return configured && configured.trim() !== '' ? configured.trim().replace(/\/+$/, '') : new URL(servedFrom).origin;
}
