/*
 * Drives the web routes through a whole app by injected requests, without opening a port, and
 * checks status, headers and body. A small build is written to the static directory first and the
 * app is created over it afterwards, because the web plugin looks for index.html once, while it is
 * being registered. The tests share that one app and leave its files alone, so they do not depend
 * on each other's order. Many of them are tables of addresses, while the base element and the
 * placeholder picture are checked down to their text and bytes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteEngine } from '../../test-support/engines.ts';
import { testApp, testSettings } from '../../test-support/app.ts';
import type { App } from '../app.ts';
import { appRoutes, basedAtRoot } from './web.ts';

/**
 * The div with id "app" tells this page from the clinic's. The head has no base element, so a 404
 * answer has to insert one.
 */
const PAGE = '<!doctype html><html><head><title>Vertalo</title></head><body><div id="app"></div></body></html>';
/**
 * 200 repeated words compress well, and the text is long enough that a truncated or undecoded body
 * cannot pass for it.
 */
const MAIN_SCRIPT = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen ${i}`))};`;

describe('serving the app', () => {
  const engine = sqliteEngine();
  let app: App;
  beforeAll(async () => {
    // The CORS tests below send these same two origins; one of them has a scheme that is not a web
    // scheme.
    const settings = await testSettings(engine, { origins: ['https://shell.example', 'app://localhost'] });
    await mkdir(path.join(settings.staticDir, 'assets'), { recursive: true });
    await writeFile(path.join(settings.staticDir, 'index.html'), PAGE);
    await writeFile(path.join(settings.staticDir, 'assets', 'index-3f9a1c.js'), 'export {};');
    // The map really lies on disk, so its 404 further down shows that it is withheld, not that it
    // is absent.
    await writeFile(path.join(settings.staticDir, 'assets', 'index-3f9a1c.js.map'), '{"sources":["src/main.ts"]}');
    // As the build writes them: each text file also compressed beside it.
    await writeFile(path.join(settings.staticDir, 'assets', 'main-77aa01.js'), MAIN_SCRIPT);
    await writeFile(path.join(settings.staticDir, 'assets', 'main-77aa01.js.br'), brotliCompressSync(MAIN_SCRIPT));
    await writeFile(path.join(settings.staticDir, 'assets', 'main-77aa01.js.gz'), gzipSync(MAIN_SCRIPT));
    await writeFile(path.join(settings.staticDir, 'index.html.gz'), gzipSync(PAGE));
    // This needs no recursive option, since creating assets above has already made the static
    // directory.
    await mkdir(path.join(settings.staticDir, 'clinic'));
    await writeFile(
      path.join(settings.staticDir, 'clinic', 'index.html'),
      '<!doctype html><html><head><title>Vertalo Clinic</title></head><body><div id="clinic"></div></body></html>',
    );
    await writeFile(path.join(settings.staticDir, 'favicon.ico'), 'icon');
    await writeFile(path.join(settings.staticDir, 'serviceWorker.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(path.join(settings.staticDir, 'manifest.webmanifest'), '{"name":"Vertalo"}');
    // The texts "hidden" and "beside the app" are markers: the tests on paths out of the build
    // search the answers for them.
    await writeFile(path.join(settings.staticDir, '.env'), 'hidden');
    await writeFile(path.join(settings.dataDir, 'secret.txt'), 'beside the app');
    // Must come after index.html is written. Without that file the plugin registers only the
    // placeholder and a JSON 404, and the page tests would fail.
    app = await testApp(settings);
  });
  afterAll(async () => {
    await app.close();
  });

  // The list comes from web.ts, so a route added there is tested here too.
  it.each(appRoutes)('answers the app route %s with index.html, never cached', async (route) => {
    const response = await app.inject({ method: 'GET', url: route });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('<div id="app">');
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it("answers /clinic/ with the clinic page, never cached, under the pages' policy; /clinic leads there", async () => {
    const page = await app.inject({ method: 'GET', url: '/clinic/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<div id="clinic">');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    // The redirect matters because the page links its files relative to its folder: "./a.js"
    // resolves to /clinic/a.js from /clinic/, but to /a.js from /clinic.
    const bare = await app.inject({ method: 'GET', url: '/clinic' });
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/clinic/']);
  });

  it('caches hashed assets for good and other files not at all', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' });
    expect(asset.statusCode).toBe(200);
    // 31536000 seconds are 365 days. The file's path relative to the static directory,
    // "assets/index-3f9a1c.js", gets a leading separator and then starts with "/assets/", which
    // selects this value.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await app.inject({ method: 'GET', url: '/favicon.ico' })).headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ method: 'GET', url: '/index.html' })).headers['cache-control']).toBe('no-cache');
  });

  // Brotli wins in the first row although it is listed last. The last two rows, one refusing
  // compression and one sending no header at all, must both get the plain file.
  it.each([
    { accepts: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accepts: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accepts: 'identity', encoding: undefined, decode: (body: Buffer) => body },
    { accepts: undefined, encoding: undefined, decode: (body: Buffer) => body },
  ])('sends the build’s compressed file to a browser that accepts $accepts', async ({ accepts, encoding, decode }) => {
    const response = await app.inject({
      method: 'GET',
      url: '/assets/main-77aa01.js',
      headers: accepts === undefined ? {} : { 'accept-encoding': accepts },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // The type is that of the script, not of the .br or .gz file whose bytes were sent; a browser
    // would not run it otherwise.
    expect(response.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // Expected for the uncompressed answers too: a shared cache that stored one without Vary could
    // hand it, or a compressed one, to a browser with other abilities.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Decoding needs the raw bytes, since compressed data does not survive being turned into a
    // string.
    expect(decode(response.rawPayload).toString()).toBe(MAIN_SCRIPT);
  });

  it.each(['/', '/settings'])('sends the page compressed for the app route %s, never cached', async (route) => {
    // The app routes go through sendFile, so they get the same choice of variant as a file asked
    // for by its own address.
    const response = await app.inject({ method: 'GET', url: route, headers: { 'accept-encoding': 'gzip, br' } });
    // Only a gzip copy of the page exists: the browser gets that one.
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(response.rawPayload).toString()).toBe(PAGE);
  });

  // Asked for by its own name, the compressed file is itself the content. With a content-encoding
  // header the browser would unpack it and hand over something else.
  it.each(['/assets/main-77aa01.js.br', '/index.html.gz'])('serves %s only as the file it encodes', async (url) => {
    const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(response.headers['content-encoding']).toBeUndefined();
  });

  // The type counts as much as the caching: browsers refuse to register a service worker that is
  // not sent as JavaScript.
  it.each([
    { url: '/serviceWorker.js', type: /^(application|text)\/javascript/ },
    { url: '/manifest.webmanifest', type: /^application\/manifest\+json/ },
  ])('serves $url, which keeps its name across versions, never from a cache', async ({ url, type }) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  // The last three rows name a file that exists. ".MAP" needs the filter to ignore case, and
  // "%2emap" is ".map" once decoded.
  it.each([
    '/nowhere',
    '/assets/missing.js',
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/index-3f9a1c.js.map',
    '/assets/index-3f9a1c.js.MAP',
    '/assets/index-3f9a1c.js%2emap',
  ])('answers %s with 404', async (url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  const pageAccept = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

  // The script address is in the list on purpose: the handler looks at the method, the API prefix
  // and the Accept header, not at the file extension.
  it.each(['/nowhere', '/settings/extra', '/history/2025', '/login.html', '/assets/missing.js'])(
    'opens the app for a page request to the unknown path %s, answered 404 and not cached',
    async (url) => {
      // HEAD must give the same status and headers as GET but carries no body, so the body is
      // checked for GET alone.
      for (const method of ['GET', 'HEAD'] as const) {
        const response = await app.inject({ method, url, headers: { accept: pageAccept } });
        expect(response.statusCode).toBe(404);
        expect(response.headers['content-type']).toMatch(/^text\/html/);
        expect(response.headers['cache-control']).toBe('no-cache');
        expect(response.headers['content-security-policy']).toContain("script-src 'self'");
        // Based at the root, so that the page's relative links find the app's files from any depth.
        if (method === 'GET') expect(response.body).toMatch(/<head[^>]*><base href="\/">.*<div id="app">/s);
      }
    },
  );

  // The base goes directly after the opening head tag, since it has to stand before the links it
  // is to affect. A page that already has one comes back unchanged, because browsers use only the
  // first.
  it.each([
    {
      name: 'a plain head',
      page: '<html><head><title>V</title>',
      based: '<html><head><base href="/"><title>V</title>',
    },
    {
      name: 'a head with attributes',
      page: '<head data-x="1"><script src="./a.js">',
      based: '<head data-x="1"><base href="/"><script src="./a.js">',
    },
    { name: 'a base of its own', page: '<head><base href="/vertalo/">', based: '<head><base href="/vertalo/">' },
  ])('bases the page at the root for $name', ({ page, based }) => {
    expect(basedAtRoot(page)).toBe(based);
  });

  // Each row misses one condition for a page answer. The first and third ask for HTML but under an
  // API address, the fourth accepts anything without naming HTML, and the last has the wrong
  // method.
  it.each([
    { name: 'an unknown API path asked for as a page', method: 'GET', url: '/app/nowhere', accept: pageAccept },
    { name: 'an unknown API path', method: 'POST', url: '/app/nowhere?_time=1', accept: 'application/json' },
    { name: "an unknown path of the clinic's API", method: 'GET', url: '/clinic/api/nowhere', accept: pageAccept },
    { name: 'a file fetched by a script', method: 'GET', url: '/assets/missing.js', accept: '*/*' },
    { name: 'a page request that is no GET', method: 'POST', url: '/nowhere', accept: pageAccept },
  ] as const)('keeps the JSON 404 for $name', async ({ method, url, accept }) => {
    const response = await app.inject({ method, url, headers: { accept } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // The code in the body repeats the HTTP status, in the form that the API's callers read.
    expect(response.json()).toEqual({ code: 404, msg: 'Not found' });
  });

  // The same few targets in different spellings: dots and slashes percent-encoded in either case,
  // backslashes plain and encoded, a doubled slash, and a dotfile reached directly or by way of
  // assets.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/assets/..\\..\\secret.txt',
    '//secret.txt',
    '/.env',
    '/assets/%2e%2e/.env',
  ])('serves nothing outside the built app and no hidden file for %s', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    // The router and the file server may turn a path down with different codes, so any 4xx will
    // do; a 5xx would mean that the path caused an error.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.body).not.toContain('beside the app');
    expect(response.body).not.toContain('hidden');
  });

  it('sends security headers and no server banner', async () => {
    const response = await app.inject({ method: 'GET', url: '/login' });
    const policy = String(response.headers['content-security-policy']);
    // Each directive is looked up by itself, so their order and any further directives are free.
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "connect-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers.server).toBeUndefined();
    expect(response.headers['x-powered-by']).toBeUndefined();
  });

  it.each(['/app/device/bind?_time=1', '/clinic/api/patients?_time=1'])(
    'sends the API’s answers a policy that lets nothing load, frame or cache them: %s',
    async (url) => {
      // The request carries no token: these headers must be on the answer whatever the API
      // decides.
      const response = await app.inject({ method: 'POST', url, payload: { mac: 'S1' } });
      expect(response.headers).toMatchObject({
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
      });
      expect(response.headers.server).toBeUndefined();
    },
  );

  it('sends HSTS only when the request came over HTTPS', async () => {
    expect((await app.inject({ method: 'GET', url: '/' })).headers['strict-transport-security']).toBeUndefined();
    // Plain HTTP behind a TLS-terminating proxy on this machine.
    const proxied = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'x-forwarded-proto': 'https' },
      remoteAddress: '127.0.0.1',
    });
    expect(proxied.headers['strict-transport-security']).toMatch(/^max-age=31536000/);
    // The same header from an address that is not this machine must change nothing, or a client
    // could claim HTTPS for itself.
    const spoofed = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'x-forwarded-proto': 'https' },
      remoteAddress: '203.0.113.7',
    });
    expect(spoofed.headers['strict-transport-security']).toBeUndefined();
  });

  it.each(['https://shell.example', 'app://localhost'])(
    'lets the shell origin %s call the API with the app’s headers',
    async (origin) => {
      // The browser sends this request by itself before a cross-origin POST with such headers, and
      // goes on only if the answer allows the origin, the method and each header.
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/app/appLogin?_time=1',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'x-requested-with,content-type,access-control-allow-credentials,apptoken',
        },
      });
      expect(preflight.statusCode).toBe(204);
      // The origin has to be repeated exactly, because browsers reject "*" when credentials are
      // allowed.
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-credentials']).toBe('true');
      // Header names do not depend on case and the list has no fixed order, so it is split and
      // lower-cased before the comparison.
      const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
      expect(allowed).toEqual(
        expect.arrayContaining(['x-requested-with', 'content-type', 'access-control-allow-credentials', 'apptoken']),
      );
    },
  );

  it('gives other origins no CORS grant', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/app/appLogin',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // A missing header is the refusal: the browser then withholds the API from the page. The
    // status is left open.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(['seed', '<script>alert(1)</script>', '%22onload%3D'])(
    'serves a plain 300x200 PNG placeholder for the name %s without echoing it',
    async (name) => {
      // Encoding makes each name one path segment. The third becomes "%2522onload%253D", so
      // decoding it once gives the name as written in the table.
      const response = await app.inject({ method: 'GET', url: `/seed/${encodeURIComponent(name)}/300/200` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/png');
      const png = response.rawPayload;
      // Byte 0 of the PNG signature is 0x89; the letters follow in bytes 1 to 3.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The signature takes 8 bytes, then the header chunk's length and type 4 each, so the width
      // starts at byte 16 and the height at 20.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([300, 200]);
      const idat = png.indexOf('IDAT');
      // A chunk is length, type, data and checksum: the length stands in the 4 bytes before "IDAT"
      // and the data begins 4 bytes after its start.
      const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
      // Each row is one filter byte and three bytes per pixel: 200 * (1 + 900) = 180200.
      expect(pixels.length).toBe(200 * (1 + 300 * 3));
      expect(png.includes(Buffer.from(name))).toBe(false);
    },
  );
});
