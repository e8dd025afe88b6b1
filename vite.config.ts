import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';

/**
 * The control kit's icon font names a remote copy after its embedded one. The browser never needs it,
 * but the app's content security policy blocks it and Chromium reports that as a console error; the
 * embedded copy is kept alone.
 */
const embeddedIconFontOnly: Plugin = {
  name: 'vertalo-embedded-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
    return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, '');
  },
};

/**
 * Each text file of the build (page, scripts, styles, pictures drawn as SVG) also written compressed
 * beside it, as name.br and name.gz at the plugin's strongest settings: the service sends the variant
 * that a browser accepts (server/src/routes/web.ts) and compresses nothing while serving.
 */
const compressedCopies = compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' });

export default defineConfig({
  // The page links its files relative to itself, so the app opens at the root, as /index.html or under a
  // sub-path; src/app/appBase.ts bases the router there too and says what builds on it.
  base: './',
  plugins: [vue(), embeddedIconFontOnly, compressedCopies],
  server: {
    host: '127.0.0.1',
    port: 5173,
    // `npm run dev` beside `npm run server`: the API and placeholder pictures come from the service.
    proxy: Object.fromEntries(
      ['/app', '/seed'].map((path) => [
        path,
        { target: process.env.VERTALO_DEV_SERVICE ?? 'https://127.0.0.1:8443', changeOrigin: true, secure: false },
      ]),
    ),
  },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 1200 },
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
