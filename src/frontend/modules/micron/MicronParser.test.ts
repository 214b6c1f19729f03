// @vitest-environment jsdom
// jsdom rather than happy-dom: DOMPurify needs a complete HTML parser to sanitise as browsers do.
import { describe, it, expect, beforeEach } from 'vitest';
import { MicronParser } from './MicronParser';
import { micronCases, hostileCases, hostileProblem, render } from './micronCases';

describe('MicronParser', () => {
  beforeEach(() => {
    document.head.innerHTML = '';
  });

  it.each(micronCases)('$name', ({ markup, check }) => {
    check(render(markup));
  });

  it.each(hostileCases)('hostile: $name runs nothing and shows the text', ({ markup, text }) => {
    expect(hostileProblem(render(markup), text)).toBeNull();
  });

  it.each(hostileCases)('hostile: $name also runs nothing as a fragment', ({ markup, text }) => {
    const root = document.createElement('div');
    root.append(new MicronParser().convertMicronToFragment(markup));
    expect(hostileProblem(root, text)).toBeNull();
  });

  it('a fragment has a line break for a toggle line and nothing for a comment', () => {
    const root = document.createElement('div');
    root.append(new MicronParser().convertMicronToFragment('# hidden\n`=\n`='));
    expect(root.innerHTML).toBe('<br><br>');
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
