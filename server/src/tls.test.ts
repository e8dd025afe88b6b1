/*
 * Checks which certificate resolveTls serves at start and what it says about it. One group moves
 * the clock past a generated certificate, the other hands over certificate files with chosen end
 * dates. Each case gets its own temp folder, so no certificate carries over from another case.
 */
import { X509Certificate } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import { testSettings } from '../test-support/app.ts';
import { sqliteEngine } from '../test-support/engines.ts';
import { resolveTls, selfSignedCertName } from './tls.ts';

const day = 24 * 60 * 60 * 1000;

describe('certificates', () => {
  const engine = sqliteEngine();

  // A generated certificate lasts 825 days and is reused while at least 30 remain: day 700 leaves
  // 125, day 810 leaves 15, day 900 is 75 past the end.
  it.each([
    { when: 'well before its end', after: 700 * day, origin: 'self-signed, reused' },
    { when: 'within 30 days of its end', after: 810 * day, origin: 'self-signed, renewed' },
    { when: 'after its end', after: 900 * day, origin: 'self-signed, renewed' },
  ])('starts $when on the self-signed certificate: $origin', async ({ after, origin }) => {
    const settings = await testSettings(engine, { tls: { mode: 'self-signed' } });
    const made = await resolveTls(settings);
    expect(made?.origin).toBe('self-signed, generated');
    const later = new Date(Date.now() + after);
    // Same settings, hence the same data folder: this call finds the files the first one wrote.
    const next = await resolveTls(settings, later);
    expect(next?.origin).toBe(origin);
    // Read back from disk, since a renewal must replace the stored file as well as the returned
    // text.
    const cert = await readFile(path.join(settings.dataDir, selfSignedCertName), 'utf8');
    expect(next?.cert).toBe(cert);
    expect(new Date(new X509Certificate(cert).validTo).getTime()).toBeGreaterThan(later.getTime() + 30 * day);
  });

  it.each([
    { when: 'expired', ends: -1 * day, warning: /expired on .*: clients refuse the connection/ },
    { when: 'ending in 10 days', ends: 10 * day, warning: /expires on .*\. Renew it before then/ },
    { when: 'ending in a year', ends: 365 * day, warning: undefined },
  ])('serves given certificate files that are $when, warning of their end', async ({ ends, warning }) => {
    const dir = await engine.tempDir();
    // Starting 400 days back keeps the start before the end even for the certificate that ended
    // yesterday.
    const made = await generate([{ name: 'commonName', value: 'vertalo.example' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(Date.now() - 400 * day),
      notAfterDate: new Date(Date.now() + ends),
    });
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    await writeFile(certFile, made.cert);
    await writeFile(keyFile, made.private);
    const settings = await testSettings(engine, { tls: { mode: 'files', certFile, keyFile } });
    const given = await resolveTls(settings);
    expect(given?.cert).toBe(made.cert);
    if (warning) expect(given?.warning).toMatch(warning);
    else expect(given?.warning).toBeUndefined();
  });
});
