/**
 * The app's settings. A build sets some of them through Vite's environment (VITE_*), so a deployment
 * changes them without code changes; `src/main.ts` alone reads that environment (`readAppSettings`) and
 * provides the result to the screens (`useAppSettings`). Everything else is fixed.
 */
import { inject, type InjectionKey } from 'vue';

/** Time-out of every service request. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Version text shown on the device management screen. */
export const VERSION_TEXT = 'Version 1.0.0';
/** Album that report pictures are saved into. */
export const ALBUM_NAME = 'Vertalo';
/** What the upload outbox keeps at most unless the build says otherwise, in MiB. */
export const OUTBOX_CAPACITY_MIB = 64;

/** The build environment's settings, as Vite hands them over: each may be missing or empty. */
export interface BuildEnvironment {
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_SENSOR_LINK?: string;
  readonly VITE_PLACEHOLDER_BASE?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_FALLBACK_REPORT_EMAIL?: string;
  readonly VITE_OUTBOX_CAPACITY_MIB?: string;
}

/** The settings a build decides, read once at start-up. */
export interface AppSettings {
  /** Where the service answers: an HTTPS origin (plain HTTP only on a loopback host). */
  readonly serviceBaseUrl: string;
  /** "sim" or "web": which device link a browser build uses unless the address says otherwise. */
  readonly sensorLink: string | undefined;
  /** Where placeholder pictures come from when the phone offers no report folder. */
  readonly placeholderBase: string;
  /** Support address shown on the device management screen and in the privacy policy. */
  readonly supportEmail: string;
  /** Printed on a report when no e-mail address is stored. */
  readonly fallbackReportEmail: string;
  /** Largest number of characters the upload outbox keeps (its uploads are ASCII: one byte each). */
  readonly outboxCapacity: number;
}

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

/** The outbox's capacity in characters from a number of MiB; anything but a positive number is refused. */
export function resolveOutboxCapacity(configured: string | undefined): number {
  if (configured === undefined || configured.trim() === '') return OUTBOX_CAPACITY_MIB * 1024 * 1024;
  const mib = Number(configured);
  if (!Number.isFinite(mib) || mib <= 0)
    throw new Error(`The outbox capacity must be a positive number of MiB: ${configured}`);
  return Math.floor(mib * 1024 * 1024);
}

/**
 * The app's settings from a build's environment, for an app served from `servedFrom`. Throws when the
 * service base URL is not HTTPS (see `resolveServiceBaseUrl`).
 */
export function readAppSettings(environment: BuildEnvironment, servedFrom: string): AppSettings {
  return {
    serviceBaseUrl: resolveServiceBaseUrl(environment.VITE_SERVICE_BASE_URL, servedFrom),
    sensorLink: environment.VITE_SENSOR_LINK,
    placeholderBase: resolvePlaceholderBase(environment.VITE_PLACEHOLDER_BASE, servedFrom),
    supportEmail: environment.VITE_SUPPORT_EMAIL ?? 'support@vertalo.app',
    fallbackReportEmail: environment.VITE_FALLBACK_REPORT_EMAIL ?? 'reports@vertalo.app',
    outboxCapacity: resolveOutboxCapacity(environment.VITE_OUTBOX_CAPACITY_MIB),
  };
}

/** Where the settings read at start-up are provided to every screen, beside the platform. */
export const appSettingsKey: InjectionKey<AppSettings> = Symbol('appSettings');

/** The settings provided at start-up; screens call this inside setup. */
export function useAppSettings(): AppSettings {
  const settings = inject(appSettingsKey);
  if (!settings) throw new Error('The app settings were not provided at start-up');
  return settings;
}
