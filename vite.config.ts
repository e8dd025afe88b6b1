import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import MagicString from 'magic-string';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The control kit's icon font, which its styles embed as a data address (25 KB) in the styles that every
 * screen's first paint waits for, becomes a file of its own, fetched only once an icon is drawn. Its
 * glyphs are invisible until it arrives (`block`: a stand-in face would draw boxes in their place). The
 * remote copy named after the embedded one is dropped: the browser never needs it, and the app's content
 * security policy blocks it, which Chromium reports as a console error. Files without the font are
 * left as they are, and the one changed keeps its source map true.
 */
function iconFontFile(): Plugin {
  let fontFolder = '';
  return {
    name: 'vertalo-icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      fontFolder = path.join(config.cacheDir, 'icon-font');
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
      const text = new MagicString(code);
      text.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, '');
      text.replace(
        /font-display:auto;(src:url\()data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/g,
        (_, src: string, base64: string) => {
          const font = Buffer.from(base64, 'base64');
          const file = path.join(fontFolder, 'vant-icon.woff2');
          mkdirSync(fontFolder, { recursive: true });
          writeFileSync(file, font);
          return `font-display:block;${src}"${path.relative(path.dirname(id), file).split(path.sep).join('/')}")`;
        },
      );
      if (!text.hasChanged()) return null;
      return { code: text.toString(), map: text.generateMap({ source: id, hires: 'boundary' }) };
    },
  };
}

/**
 * Each text file of the build (page, scripts, styles, pictures drawn as SVG) also written compressed
 * beside it, as name.br and name.gz at the plugin's strongest settings: the service sends the variant
 * that a browser accepts (server/src/routes/web.ts) and compresses nothing while serving.
 */
const compressedCopies = compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' });

/** The app's own colour: the icon's background, the title bar of the installed app. */
const THEME_COLOUR = '#1989fa';

/**
 * The installable app: a manifest, icons made from the app's own icon (public/favicon.svg, by
 * scripts/icons.ts), and a service worker that keeps every built file, so that the app starts without the network.
 * Navigations to the app's routes are answered with the app's page; the API and anything not built is
 * never cached. A new
 * version waits until the user reloads into it (the app offers it). The phone shell serves the app's
 * files itself from the app package, so its build (VERTALO_BUILD_TARGET=shell) leaves the worker out.
 */
const installableApp = VitePWA({
  disable: process.env.VERTALO_BUILD_TARGET === 'shell',
  // The worker is the app's own (src/app/serviceWorker.ts): it answers only the app's routes with the page.
  strategies: 'injectManifest',
  srcDir: 'src/app',
  filename: 'serviceWorker.ts',
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    name: 'Vertalo',
    short_name: 'Vertalo',
    description: 'Brace-wear monitoring with the Vertalo sensor',
    theme_color: THEME_COLOUR,
    background_color: '#ffffff',
    display: 'standalone',
    orientation: 'portrait',
    // Made from public/favicon.svg by `npm run icons`.
    icons: [
      { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
      { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
      { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // Every built file the app may load, the chunks loaded on demand included; a file over the size
    // limit would be left out (and the app could not start without the network), so the limit is wide.
    globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
    // The clinic page is the service's alone: the app's worker never answers for it.
    globIgnores: ['clinic/**'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // One classic script, as the browser registers it; the plugin's ES form of the build sets an
    // output option that the bundler reports as deprecated on every build.
    rollupFormat: 'iife',
  },
});

/**
 * The clinic page (clinic/index.html) is the service's page for clinicians, no part of the installable
 * app: it links no manifest, which vite-plugin-pwa links into every page of the build, and the app's
 * worker keeps none of it (`globIgnores` above).
 */
const clinicPageOutsideTheApp: Plugin = {
  name: 'vertalo-clinic-page-outside-the-app',
  enforce: 'post',
  transformIndexHtml: {
    order: 'post',
    handler: (html, { path }) =>
      path.endsWith('/clinic/index.html') ? html.replace(/\s*<link rel="manifest"[^>]*>/g, '') : html,
  },
};

export default defineConfig({
  // The page links its files relative to itself, so the app opens at the root, as /index.html or under a
  // sub-path; src/app/appBase.ts bases the router there too and says what builds on it.
  base: './',
  plugins: [vue(), iconFontFile(), installableApp, clinicPageOutsideTheApp, compressedCopies],
  server: {
    host: '127.0.0.1',
    port: 5173,
    // `npm run dev` beside `npm run server`: the API and placeholder pictures come from the service.
    proxy: Object.fromEntries(
      ['/app', '/seed', '/clinic/api'].map((path) => [
        path,
        { target: process.env.VERTALO_DEV_SERVICE ?? 'https://127.0.0.1:8443', changeOrigin: true, secure: false },
      ]),
    ),
  },
  preview: { host: '127.0.0.1' },
  // Source maps stay beside the build for debugging; the files do not point at them and the service does not serve them.
  build: {
    outDir: 'dist',
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 1200,
    // Two pages of one build, sharing their chunks: the app, and the clinic page served at /clinic/.
    // With two pages the bundler splits what they share into many small chunks, and the app's first screen
    // then waits for a second round of requests on a slow phone connection; small shared chunks are
    // copied into the chunks that use them instead (bench/lighthouse.bench.ts, bench/firstScreen.bench.ts).
    rolldownOptions: {
      input: { app: 'index.html', clinic: 'clinic/index.html' },
      // Neither page's entry is imported by anything: its exports need not be kept.
      preserveEntrySignatures: false,
      output: { codeSplitting: { inlineChunks: { maxSize: 64 * 1024, maxDuplicatedSize: 128 * 1024 } } },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'src/**/*.node.test.ts'],
          environment: 'happy-dom',
          // The screens import the kit's per-control styles, which only Vite can load.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        // App code that must run under plain Node, as the service runs it.
        test: {
          name: 'node',
          include: ['src/**/*.node.test.ts'],
          environment: 'node',
        },
      },
      {
        // The project's own tooling: the locked dependency tree, the start script.
        test: {
          name: 'tooling',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
