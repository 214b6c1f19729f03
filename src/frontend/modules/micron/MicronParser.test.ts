// @vitest-environment jsdom
// jsdom rather than happy-dom: DOMPurify needs a complete HTML parser to sanitise as browsers do.
import { describe, it, expect, beforeEach } from 'vitest';
import { MicronParser } from './MicronParser';
import { micronCases, hostileCases, render } from './micronCases';

describe('MicronParser', () => {
  beforeEach(() => {
    document.head.innerHTML = '';
  });

  it.each(micronCases)('$name', ({ markup, check }) => {
    check(render(markup));
  });

  it.each(hostileCases)('hostile: $name runs nothing and shows the text', ({ markup, text }) => {
    const root = render(markup);
    expect(root.querySelector('script, img, iframe, svg, math, style')).toBeNull();
    for (const el of root.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
      expect(el.getAttribute('href') ?? '').not.toMatch(/^\s*javascript:/i);
    }
    if (text) expect(root.textContent).toContain(text);
  });

  it('adds its cell style sheet once per document', () => {
    new MicronParser();
    new MicronParser();
    expect(document.querySelectorAll('#micron-monospace-styles')).toHaveLength(1);
  });

  it.each([
    ['ddd', '#ddd'], ['AbC', '#AbC'], ['a0b1c2', '#a0b1c2'], ['g00', '#000000'], ['g50', '#7f7f7f'],
    ['g99', '#fcfcfc'], ['gzz', '#7f7f7f'], ['default', null], ['xyz', null], ['g-5', null], [undefined, null],
  ])('colour %s is %s', (code, css) => {
    expect(new MicronParser().colorToCss(code)).toBe(css);
  });
});
