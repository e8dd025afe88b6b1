import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { isApiAddress } from '#core/contract/api.ts';
import { notFound } from '../results.ts';

/** The app's own routes, each answered with index.html so that a reload or a link opens the app there. */
export const appRoutes = ['/', '/login', '/register', '/reset', '/settings', '/data', '/history'];

/** The clinic page: its address and its file in the build. */
export const clinicPage = { path: '/clinic/', file: 'clinic/index.html' } as const;

const hashedAssets = `${path.sep}assets${path.sep}`;

/**
 * The installed app's service worker and manifest keep their names across versions: the browser must
 * ask for them anew each time (a cached worker would hold every start to an old version).
 */
export const serviceWorkerFiles = ['serviceWorker.js', 'manifest.webmanifest'];

/**
 * The built app, the placeholder picture the app draws before a real one exists, and the answer to a path
 * that nothing is at (set for the whole service, so this plugin is not encapsulated).
 */
const web: FastifyPluginAsync<{ staticDir: string }> = async (app, { staticDir }) => {
  const placeholder = placeholderPng(300, 200);
  app.get('/seed/:name/300/200', async (_request, reply) => {
    // The name only varies the address; nothing of it is used or echoed.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(placeholder);
  });

  if (!existsSync(path.join(staticDir, 'index.html'))) {
    app.log.warn({ staticDir }, 'the app is not built; only the API is served (npm run build)');
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(notFound()));
    return;
  }

  await app.register(fastifyStatic, {
    root: staticDir,
    index: false,
    cacheControl: false,
    dotfiles: 'ignore',
    // The build writes name.br and name.gz beside each text file: the variant the browser accepts is
    // sent (brotli first) with `Vary: Accept-Encoding`, the file itself to a browser that accepts neither.
    preCompressed: true,
    // Source maps give away the app's sources and help nobody using it: not served.
    allowedPath: (pathName) => !/\.map$/i.test(pathName),
    setHeaders(reply, filePath) {
      // Vite names files under assets/ by their content hash: they never change under one name. The page
      // itself (and every other file) is checked again at each use.
      const relative = path.relative(staticDir, filePath);
      if (serviceWorkerFiles.includes(relative)) {
        reply.header('cache-control', 'no-cache');
        return;
      }
      const immutable = `${path.sep}${relative}`.startsWith(hashedAssets);
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  for (const route of appRoutes) {
    app.get(route, (_request, reply) => reply.sendFile('index.html'));
  }
  // The clinic page, the build's second page: its files are linked relative to its folder, so its
  // address ends in "/".
  app.get(clinicPage.path, (_request, reply) => reply.sendFile(clinicPage.file));
  app.get(clinicPage.path.slice(0, -1), (_request, reply) => reply.redirect(clinicPage.path, 301));
  // A page the app has no route for opens the app all the same (its frame with an empty main area), still
  // answered 404; the API's paths and requests for files keep the JSON answer.
  app.setNotFoundHandler(async (request, reply) => {
    if (!isPageRequest(request)) return reply.code(404).send(notFound());
    const page = await readFile(path.join(staticDir, 'index.html'), 'utf8');
    return reply.code(404).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(basedAtRoot(page));
  });
};

/**
 * The page with its base at the service's root: the build links the app's files relative to the page, which
 * from a path deeper than one segment would resolve below that path (src/app/appBase.ts).
 */
export function basedAtRoot(page: string): string {
  if (/<base\s/i.test(page)) return page;
  return page.replace(/<head(\s[^>]*)?>/i, (head) => `${head}<base href="/">`);
}

/** A browser's request for a page: GET or HEAD outside the API, asking for HTML. */
function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (isApiAddress(request.url)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

export const webRoutes = fastifyPlugin(web, { name: 'web' });

/** A plain light-grey PNG picture (8-bit RGB, no interlace). */
export function placeholderPng(width: number, height: number): Buffer {
  const row = Buffer.alloc(1 + width * 3, 0xe5);
  row[0] = 0; // filter: none
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
