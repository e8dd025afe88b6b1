import type { Settings } from './settings.ts';

/** The address to open in a browser: the certificate names localhost, and a wildcard host is no address. */
export function addressToOpen(scheme: string, host: string, port: number): string {
  const local = ['127.0.0.1', '::1', '0.0.0.0', '::', 'localhost'].includes(host);
  const name = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${name}:${port}/`;
}

/**
 * The origin people reach the service at: `VERTALO_PUBLIC_ORIGIN` when given (behind a proxy, under
 * another name), else the address it listens on, as the start-up line gives it.
 */
export function publicOriginOf(settings: Pick<Settings, 'publicOrigin' | 'tls' | 'host' | 'port'>): string {
  if (settings.publicOrigin !== undefined) return settings.publicOrigin;
  return new URL(addressToOpen(settings.tls.mode === 'off' ? 'http' : 'https', settings.host, settings.port)).origin;
}
