/*
 * Checks that the built app works from whichever address it is opened at: the root, its
 * index.html, or either of these under a sub-path. The service serves the root cases itself; for
 * the others a small static server hands out the built files and relays the remaining requests to
 * that same service, so accounts registered there work in every case. The table of cases feeds one
 * flow, which opens, logs in, navigates and reloads, comparing the path with the expected folder
 * along the way.
 */
import { readFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { registerAccount } from './support/accounts.ts';
import { openPage, useChromium } from './support/chromium.ts';

/** The sub-path under which the static server below serves the built app. */
const SUB_PATH = '/vertalo/';
/**
 * Resolved from the working directory, so the tests must be started in the folder that holds an
 * already built `dist`.
 */
const BUILT_APP = join(process.cwd(), 'dist');

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.map': 'application/json',
};

/**
 * A plain static server on loopback, as a phone shell or a web server may serve the app: the built files
 * under SUB_PATH, the page itself for any other path under it (so that a reload of a route opens the app
 * there), and everything else passed on to the service, whose API the app calls on its own origin.
 */
function startStaticServer(serviceURL: string): Promise<Server> {
  const service = new URL(serviceURL);
  const server = createServer((incoming, answer) => {
    // The request line carries just a path and query, so a placeholder base completes the URL. The
    // pathname leaves the query out, while the relayed request keeps it.
    const path = new URL(incoming.url ?? '/', 'http://static').pathname;
    if (!path.startsWith(SUB_PATH)) {
      const forwarded = request(
        {
          host: service.hostname,
          port: service.port,
          path: incoming.url,
          method: incoming.method,
          headers: incoming.headers,
        },
        (reply) => {
          answer.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(answer);
        },
      );
      // An unreachable service becomes a 502 answer; without a listener the error event would be
      // thrown as an uncaught exception.
      forwarded.on('error', () => answer.writeHead(502).end());
      incoming.pipe(forwarded);
      return;
    }
    const asked = normalize(join(BUILT_APP, path.slice(SUB_PATH.length)));
    // For example, /vertalo/settings has no extension and gets index.html, as does /vertalo/
    // itself, while a name such as /vertalo/app.js maps to dist/app.js. A missing file with an
    // extension ends in the 404 below instead of receiving the page.
    const file = asked.startsWith(BUILT_APP + sep) && extname(asked) !== '' ? asked : join(BUILT_APP, 'index.html');
    readFile(file).then(
      (body) =>
        answer.writeHead(200, { 'content-type': MEDIA_TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => answer.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, because
  // address() has no port to give before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('the start address', () => {
  const browser = useChromium();
  const serviceURL = inject('baseURL');
  let staticURL = '';
  let staticServer: Server | undefined;
  beforeAll(async () => {
    staticServer = await startStaticServer(serviceURL);
    staticURL = `http://127.0.0.1:${(staticServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => staticServer?.close(resolve));
  });

  // The origins are functions because this table is built while the tests are collected, before
  // beforeAll has set staticURL.
  it.each([
    { served: 'by the service at the root', origin: () => serviceURL, opened: '/', folder: '/' },
    { served: 'by the service as its file', origin: () => serviceURL, opened: '/index.html', folder: '/' },
    { served: 'under a sub-path', origin: () => staticURL, opened: SUB_PATH, folder: SUB_PATH },
    {
      served: 'under a sub-path as its file',
      origin: () => staticURL,
      opened: `${SUB_PATH}index.html`,
      folder: SUB_PATH,
    },
  ])('starts at $opened $served, logs in, navigates and reloads there', async ({ origin, opened, folder }) => {
    const account = await registerAccount(serviceURL, 'start-address');
    const { page, context, errors } = await openPage(browser(), origin());
    const pathname = () => new URL(page.url()).pathname;

    await page.goto(opened);
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    expect(pathname()).toBe(`${folder}login`);

    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL((url) => url.pathname === folder);

    await page.getByText('Settings', { exact: true }).last().click();
    await page.getByRole('heading', { name: 'Device management' }).waitFor();
    expect(pathname()).toBe(`${folder}settings`);
    // The reload asks the server for the route itself, so it passes only if the server answers
    // with the page and the app finds its files and route from there.
    await page.reload();
    await page.getByRole('heading', { name: 'Device management' }).waitFor();
    expect(pathname()).toBe(`${folder}settings`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
