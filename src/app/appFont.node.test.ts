/**
 * Every character that the app's texts use has a glyph wherever the app runs: printable ASCII from the
 * system's own fonts (every font the body's font list names has it), everything else from the app's own
 * face, "Vertalo Text" (appFont.css), whose files are read here to see that they hold each one.
 *
 * The app's texts: the fixed texts (every texts.ts, the service's answers, which the app shows), the
 * templates and scripts of the screens (the privacy policy among them) and the report page's printed
 * texts, taken from the source as the string and template literals that it holds.
 */
import { openSync as openFont, type Font } from 'fontkit';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { compileTemplate, parse as parseComponent } from 'vue/compiler-sfc';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const require = createRequire(import.meta.url);

/** The face the app's font lists name first. */
const APP_FACE = 'Vertalo Text';

/** What no font needs to draw: controls, format characters (the zero-width space) and spaces. */
const NO_GLYPH = /[\p{Cc}\p{Cf}\p{Z}]/u;
/**
 * What the system's fonts draw wherever the app runs: the characters of Latin text that every font of
 * the body's font list has (printable ASCII, the Latin-1 letters and signs, dashes, quotes, the ellipsis).
 */
const SYSTEM_FALLBACK = /[\x20-\x7e\u00a1-\u00ff\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026]/;

function filesUnder(folder: string, keep: (name: string) => boolean): string[] {
  return readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => keep(name))
    .map((name) => path.join(folder, name));
}

/** The texts of the string and template literals of TypeScript source. */
function literalsOf(source: string, fileName: string): string[] {
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      texts.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true));
  return texts;
}

/** A component's texts: its template, compiled to the code that draws it, and its scripts. */
function componentTexts(source: string, fileName: string): string[] {
  const { descriptor } = parseComponent(source, { filename: fileName });
  const scripts = [descriptor.script, descriptor.scriptSetup].flatMap((block) => (block ? [block.content] : []));
  const template = descriptor.template
    ? compileTemplate({ source: descriptor.template.content, filename: fileName, id: fileName }).code
    : '';
  return [template, ...scripts].flatMap((code) => literalsOf(code, `${fileName}.ts`));
}

/** The characters of all the app's texts, each with a file that uses it. */
function appCharacters(): Map<string, string> {
  const sources = [
    ...filesUnder('src', (name) => name.endsWith('.vue')),
    ...filesUnder('src', (name) => /(^|[\\/])texts\.ts$/.test(name)),
    'src/report/reportPage.ts',
    'server/src/results.ts',
  ];
  const characters = new Map<string, string>();
  for (const file of sources) {
    const source = readFileSync(path.join(root, file), 'utf8');
    const texts = file.endsWith('.vue') ? componentTexts(source, file) : literalsOf(source, file);
    for (const character of texts.flatMap((text) => Array.from(text))) {
      if (!NO_GLYPH.test(character) && !characters.has(character)) characters.set(character, file);
    }
  }
  return characters;
}

interface FontFace {
  file: string;
  font: Font;
  ranges: [number, number][];
}

/** The app face's files, each with the code points its rule's unicode-range gives it. */
function appFaces(): FontFace[] {
  const css = readFileSync(path.join(root, 'src/app/appFont.css'), 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = '']) => {
    expect(body).toContain(`font-family: '${APP_FACE}'`);
    const url = /url\('([^']+\.woff2)'\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
    if (!url || !range) throw new Error(`a face without a file or a range: ${body}`);
    const ranges = range.split(',').map((part): [number, number] => {
      const [from = '', to] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to ?? from, 16)];
    });
    const file = require.resolve(url);
    return { file, font: openFont(file) as Font, ranges };
  });
}

describe("the app's glyphs", () => {
  const characters = appCharacters();
  const faces = appFaces();

  it('lists the characters of the texts, the full-width ones of the policy and the report among them', () => {
    const listed = [...characters.keys()];
    expect(listed.length).toBeGreaterThan(80);
    for (const character of ['《', '》', '\uFF1A', '\uFF0C', '！', '…', 'A', 'z']) expect(listed).toContain(character);
  });

  it('has a glyph for every character: printable ASCII from the system, the rest from the app face', () => {
    const missing = [...characters]
      .filter(([character]) => !SYSTEM_FALLBACK.test(character))
      .filter(([character]) => {
        const point = character.codePointAt(0) ?? 0;
        return !faces.some(
          ({ font, ranges }) =>
            ranges.some(([from, to]) => point >= from && point <= to) && font.hasGlyphForCodePoint(point),
        );
      })
      .map(([character, file]) => `${character} U+${(character.codePointAt(0) ?? 0).toString(16)} (${file})`);
    expect(missing).toEqual([]);
  });

  it('names the app face first in the body font list and on the report page', async () => {
    const body = /body\s*{[^}]*font-family:\s*([^;]+);/.exec(
      readFileSync(path.join(root, 'src/app/global.css'), 'utf8'),
    );
    expect(body?.[1]?.replace(/\s+/g, ' ').startsWith(`'${APP_FACE}', `)).toBe(true);
    const { REPORT_FONTS } = await import('../report/reportPage.ts');
    expect(REPORT_FONTS.startsWith(`'${APP_FACE}', `)).toBe(true);
  });
});
