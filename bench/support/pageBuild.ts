/**
 * Builds a page of tests/pages as production code, against this tree's `src/` or against a baseline
 * tree's (bench/support/baseline.ts), and serves it on loopback.
 */
import vue from '@vitejs/plugin-vue';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { build, preview, type Plugin } from 'vite';
import { currentTree } from './baseline.ts';

/** Resolves every module of this tree's `src/` to the same file of another tree, where it exists there. */
function fromTree(tree: string): Plugin {
  const ownSource = path.join(currentTree, 'src') + path.sep;
  const treeSource = path.join(tree, 'src') + path.sep;
  return {
    name: 'vertalo-bench-tree',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !resolved.id.startsWith(ownSource)) return resolved;
      const [file = '', query = ''] = resolved.id.split(/(?=\?)/);
      const inTree = treeSource + file.slice(ownSource.length);
      return existsSync(inTree) ? inTree + query : resolved;
    },
  };
}

export interface ServedPage {
  /** The page's address, without parameters. */
  url: string;
  close(): Promise<void>;
}

/** Builds `tests/pages/<page>.html` against `tree` into dist-bench/<label>/ and serves it. */
export async function servePage(page: string, label: string, tree: string = currentTree): Promise<ServedPage> {
  const root = path.join(currentTree, 'tests/pages');
  const outDir = path.join(currentTree, 'dist-bench', label);
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [...(tree === currentTree ? [] : [fromTree(tree)]), vue()],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      rollupOptions: { input: path.join(root, `${page}.html`) },
    },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/${page}.html`, close: () => server.close() };
}
