import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';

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

export default defineConfig({
  plugins: [vue(), embeddedIconFontOnly],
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
  // Source maps stay beside the build for debugging; the files do not point at them and the service does not serve them.
  build: { outDir: 'dist', sourcemap: 'hidden', chunkSizeWarningLimit: 1200 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'src/**/*.node.test.ts'],
          environment: 'happy-dom',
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
