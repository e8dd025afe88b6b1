import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';
import { writeFileDurably } from './durableFile.ts';
import type { Settings } from './settings.ts';

export interface TlsMaterial {
  cert: string;
  key: string;
  /** How the certificate was obtained, for the start-up line. */
  origin: 'files' | 'self-signed, generated' | 'self-signed, reused' | 'self-signed, renewed';
  certFile: string;
  /** Said loudly at start: the certificate files given have expired or expire soon. */
  warning?: string;
}

const dayMs = 24 * 60 * 60 * 1000;
/** A self-signed certificate this close to its end is made anew at start, so that it does not end while the service runs. */
const renewWithinMs = 30 * dayMs;

export const selfSignedCertName = 'localhost-cert.pem';
export const selfSignedKeyName = 'localhost-key.pem';

/**
 * The certificate and key to serve: the files the settings name (with a warning when they have
 * expired or expire within 30 days), or a self-signed certificate for localhost generated into
 * the data folder and reused at later starts until it is 30 days from its end, when a new one
 * is made. Undefined when the service speaks plain HTTP.
 */
export async function resolveTls(settings: Settings, now = new Date()): Promise<TlsMaterial | undefined> {
  const { tls } = settings;
  if (tls.mode === 'off') return undefined;
  if (tls.mode === 'files') {
    const [cert, key] = await Promise.all([readFile(tls.certFile, 'utf8'), readFile(tls.keyFile, 'utf8')]);
    const end = new Date(new X509Certificate(cert).validTo);
    const material: TlsMaterial = { cert, key, origin: 'files', certFile: tls.certFile };
    if (end.getTime() <= now.getTime()) {
      material.warning = `The certificate ${tls.certFile} expired on ${end.toISOString()}: clients refuse the connection. Renew it.`;
    } else if (end.getTime() - now.getTime() < renewWithinMs) {
      material.warning = `The certificate ${tls.certFile} expires on ${end.toISOString()}. Renew it before then.`;
    }
    return material;
  }
  const certFile = path.join(settings.dataDir, selfSignedCertName);
  const keyFile = path.join(settings.dataDir, selfSignedKeyName);
  let existing: { cert: string; key: string } | undefined;
  try {
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    existing = { cert, key };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (!existing) return selfSigned(certFile, keyFile, now);
  const end = new Date(new X509Certificate(existing.cert).validTo);
  if (end.getTime() - now.getTime() >= renewWithinMs) return { ...existing, origin: 'self-signed, reused', certFile };
  return { ...(await selfSigned(certFile, keyFile, now)), origin: 'self-signed, renewed' };
}

/** A new self-signed certificate for localhost, written into the data folder. */
async function selfSigned(certFile: string, keyFile: string, now: Date): Promise<TlsMaterial> {
  const generated = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + 825 * dayMs),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  // Each file whole: a certificate beside another certificate's key would stop every later start.
  await writeFileDurably(keyFile, generated.private, { mode: 0o600 });
  await writeFileDurably(certFile, generated.cert, { mode: 0o644 });
  return { cert: generated.cert, key: generated.private, origin: 'self-signed, generated', certFile };
}
