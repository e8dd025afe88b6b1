import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';

const root = resolve(import.meta.dirname, '../../pages');
const outDir = resolve(import.meta.dirname, '../../../dist-pages');

export interface ReportHarnessServer {
  /** The address of the report harness page, without parameters. */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the report harness (tests/pages, never part of the app) as production code into dist-pages/
 * and serves it on loopback.
 */
export async function serveReportHarness(): Promise<ReportHarnessServer> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      rollupOptions: { input: resolve(root, 'report.html') },
    },
  });
  const server: PreviewServer = await preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/report.html`,
    close: () => server.close(),
  };
}
