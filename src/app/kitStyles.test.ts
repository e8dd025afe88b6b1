import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** Every screen and component of the app, as the path below src/ and the file's text. */
function vueFiles(folder = path.resolve(import.meta.dirname, '..')): { file: string; text: string }[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return vueFiles(full);
    return entry.name.endsWith('.vue') ? [{ file: full, text: readFileSync(full, 'utf8') }] : [];
  });
}

/**
 * The kit's styles come with the controls that use them (no stylesheet of the whole kit is loaded), so a
 * template that shows a kit control without importing its styles draws it unstyled.
 */
describe("the kit's styles", () => {
  it.each(vueFiles().map(({ file, text }) => ({ name: path.basename(file), text })))(
    '$name imports the styles of each kit control it shows',
    ({ text }) => {
      const shown = new Set([...text.matchAll(/<van-([a-z-]+)/g)].map((match) => match[1]));
      const styled = new Set([...text.matchAll(/'vant\/es\/([a-z-]+)\/style'/g)].map((match) => match[1]));
      expect([...shown].filter((control) => !styled.has(control))).toEqual([]);
    },
  );
});
