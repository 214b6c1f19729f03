// The page font's faces, as the style sheet declares them, read from the font files themselves: every glyph pages
// use is in a face whose range takes it, text stays Roboto Mono's, and each bundled file has its licence shipped.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import { PAGE_GLYPHS } from './testing/page-glyphs';
import { FONT_LICENCES } from '../../../scripts/font-licences-plugin';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../../..');
const STYLE = join(here, 'roboto-mono-nerd-font.css');

interface Face {
  file: string;
  ranges: [number, number][] | null;
  font: { hasGlyphForCodePoint(cp: number): boolean; characterSet: number[] };
}

function parseRanges(text: string): [number, number][] {
  return text.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to ?? from, 16)];
  });
}

/** The faces of the page font, in the order the browser tries them: the last declared first. */
function faces(): Face[] {
  const css = readFileSync(STYLE, 'utf8');
  const blocks = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]);
  return blocks
    .map((block) => {
      expect(block).toContain('font-family: "Roboto Mono Nerd Font"');
      const url = /src:\s*url\("([^"]+)"\)/.exec(block)![1];
      const file = url.startsWith('.') ? resolve(here, url) : join(repo, 'node_modules', url);
      const range = /unicode-range:\s*([^;]+);/.exec(block);
      return { file, ranges: range ? parseRanges(range[1]) : null, font: fontkit.openSync(file) as unknown as Face['font'] };
    })
    .reverse();
}

/** The face that draws a character: the first to try whose range takes it and whose file has its glyph. */
function drawingFace(all: Face[], char: string): Face | undefined {
  const cp = char.codePointAt(0)!;
  return all.find((f) => (f.ranges === null || f.ranges.some(([a, b]) => cp >= a && cp <= b)) && f.font.hasGlyphForCodePoint(cp));
}

describe('the page font', () => {
  const all = faces();

  it.each(PAGE_GLYPHS)('draws the $name', ({ char }) => {
    expect(drawingFace(all, char), `no face draws U+${char.codePointAt(0)!.toString(16).toUpperCase()}`).toBeDefined();
  });

  it('draws text and digits with Roboto Mono', () => {
    const roboto = all[0];
    expect(roboto.file).toMatch(/RobotoMonoNerdFont-Regular\.ttf$/);
    for (const char of 'Aa0{}|é') expect(drawingFace(all, char)).toBe(roboto);
  });

  it('holds the Nerd Font icons in its symbol face by thousands, not the few a text face has', () => {
    const nerd = all.find((f) => f.file.endsWith('PureNerdFont.woff2'))!;
    const icons = nerd.font.characterSet.filter((cp) => (cp >= 0xe000 && cp <= 0xf8ff) || cp >= 0xf0000);
    expect(icons.length).toBeGreaterThan(9000);
  });

  it('ships an open licence for every bundled file but Roboto Mono', () => {
    const bundled = all.slice(1).map((f) => f.file);
    expect(FONT_LICENCES).toHaveLength(bundled.length);
    for (const { source } of FONT_LICENCES) {
      expect(existsSync(source), source).toBe(true);
      expect(readFileSync(source, 'utf8')).toMatch(/SIL Open Font License, Version 1\.1|MIT License/);
    }
  });
});
