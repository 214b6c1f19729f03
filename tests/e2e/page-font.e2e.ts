// The page font in Chromium: which of its files the browser really draws each character with.
import { describe, expect, it } from 'vitest';
import { serviceAndBrowser } from './fixtures/browser';
import { PAGE_GLYPHS } from '../../src/frontend/fonts/testing/page-glyphs';

describe('the page font in the browser', () => {
  const env = serviceAndBrowser();

  it('draws text with Roboto Mono and every icon and symbol with a bundled face, none with a system font', async () => {
    const page = await env.browser.newPage();
    await page.goto(env.svc.url);
    // The position in this list becomes the number in the element id, which is how each result is
    // matched to its name later.
    const samples = [{ name: 'text', char: 'Ab1' }, ...PAGE_GLYPHS];
    await page.evaluate(async (chars) => {
      for (const [i, char] of chars.entries()) {
        const span = Object.assign(document.createElement('span'), { id: `glyph-${i}`, textContent: char });
        span.style.fontFamily = '"Roboto Mono Nerd Font"';
        document.body.append(span);
      }
      // Passing the characters loads the faces whose ranges cover them. Without this, a face might
      // still be loading when the fonts are read and a fallback would be reported.
      await document.fonts.load('16px "Roboto Mono Nerd Font"', chars.join(''));
      await document.fonts.ready;
    }, samples.map((s) => s.char));
    // Page script cannot ask which font a character was drawn with, so the DevTools protocol is
    // used. Its CSS domain needs the DOM domain enabled first.
    const session = await page.context().newCDPSession(page);
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root } = await session.send('DOM.getDocument');
    const drawnWith: Record<string, string> = {};
    for (const [i, { name }] of samples.entries()) {
      const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: `#glyph-${i}` });
      const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
      // A system font gets a prefix and several fonts are joined by commas, so neither can equal a
      // single bundled name.
      drawnWith[name] = fonts.map((f) => `${f.isCustomFont ? '' : 'system '}${f.familyName}`).join(', ');
    }
    expect(drawnWith.text).toBe('Roboto Mono');
    const BUNDLED = ['Pure Nerd Font', 'Noto Sans Symbols 2', 'Noto Sans Symbols', 'Noto Sans Math'];
    // Filtering instead of checking one by one makes a failure list every offending glyph with the
    // font it got.
    expect(Object.entries(drawnWith).filter(([name, font]) => name !== 'text' && !BUNDLED.includes(font))).toEqual([]);
    await page.close();
  });

  it('serves the licences of the bundled font files', async () => {
    for (const name of ['PureNerdFont', 'NotoSansSymbols2', 'NotoSansSymbols', 'NotoSansMath']) {
      // The path is appended directly, so the service's URL has to end in a slash.
      const res = await fetch(`${env.svc.url}fonts/${name}-LICENSE.txt`);
      // The name is passed along so that a failure tells which licence is missing.
      expect(res.status, name).toBe(200);
      expect(await res.text()).toMatch(/License/);
    }
  });
});
