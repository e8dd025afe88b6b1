import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { Settings } from './settings.ts';

export interface TlsMaterial {
  cert: string;
  key: string;
  /** How the certificate was obtained, for the start-up line. */
  origin: 'files' | 'self-signed, generated' | 'self-signed, reused';
  certFile: string;
}

export const selfSignedCertName = 'localhost-cert.pem';
export const selfSignedKeyName = 'localhost-key.pem';

/**
 * The certificate and key to serve: the files the settings name, or a self-signed certificate
 * for localhost generated once into the data folder and reused at every later start.
 * Undefined when the service speaks plain HTTP.
 */
export async function resolveTls(settings: Settings): Promise<TlsMaterial | undefined> {
  const { tls } = settings;
  if (tls.mode === 'off') return undefined;
  if (tls.mode === 'files') {
    const [cert, key] = await Promise.all([readFile(tls.certFile, 'utf8'), readFile(tls.keyFile, 'utf8')]);
    return { cert, key, origin: 'files', certFile: tls.certFile };
  }
  const certFile = path.join(settings.dataDir, selfSignedCertName);
  const keyFile = path.join(settings.dataDir, selfSignedKeyName);
  try {
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    return { cert, key, origin: 'self-signed, reused', certFile };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const now = new Date();
  const generated = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + 825 * 24 * 60 * 60 * 1000),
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
  await writeFile(keyFile, generated.private, { mode: 0o600 });
  await writeFile(certFile, generated.cert, { mode: 0o644 });
  return { cert: generated.cert, key: generated.private, origin: 'self-signed, generated', certFile };
}
