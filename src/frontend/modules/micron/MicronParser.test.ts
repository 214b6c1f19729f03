// @vitest-environment jsdom
// jsdom rather than happy-dom: its HTML parser reads the renderer's output as browsers do, so markup that escaped
// the escaping would show here as elements or attributes.
import { describe, it, expect, beforeEach } from 'vitest';
import { MicronParser } from './MicronParser';
import { micronCases, hostileCases, hostileProblem, render } from './micronCases';

describe('MicronParser', () => {
  beforeEach(() => {
    // The constructor skips its style sheet when the head already has one, so an emptied head
    // keeps tests independent of each other.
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
    // The comment line gives an empty string and each toggle a break, so three lines of markup
    // leave two elements.
    root.append(new MicronParser().convertMicronToFragment('# hidden\n`=\n`='));
    expect(root.innerHTML).toBe('<br><br>');
  });

  it('lays a run out as text, one span per run of equal style, and cells only in runs that need them', () => {
    const plain = render(`${'x'.repeat(2000)}  two words [link\`:/p.mu]`);
    // The three are the line's block, one span for all the text before the link, and the link
    // itself.
    expect(plain.querySelectorAll('*')).toHaveLength(3);
    expect(plain.textContent).toBe(`${'x'.repeat(2000)}  two words link`);
    const mixed = render('ab😀cd\tef gh');
    // The emoji makes the whole run use cells, so "gh" gets one too. The space parts the words,
    // while the tab stays inside its word as a cell without a width.
    expect([...mixed.querySelectorAll('.Mu-mws')].map((w) => w.textContent)).toEqual(['ab😀cd\tef', 'gh']);
    expect([...mixed.querySelectorAll<HTMLElement>('.Mu-mnt')].map((c) => [c.textContent, c.style.width])).toEqual([
      ['ab', '2ch'], ['😀', ''], ['cd', '2ch'], ['\t', ''], ['ef', '2ch'], ['gh', '2ch'],
    ]);
    // Box lines come from a face a full em wide: each takes a cell, so that boxes drawn in them line up.
    expect(render('┌──┐ Ωж').querySelectorAll('.Mu-mnt')).toHaveLength(5);
  });

  it.each([
    ['field name and default', '`<a"b\'c&<>d`v"a&l\'>', (r: HTMLElement) => {
      // The name ends at the first backtick and the value at the first ">" after it, so the ">"
      // inside the name closes nothing.
      const input = r.querySelector('input')!;
      expect([input.getAttribute('name'), input.getAttribute('value')]).toEqual(['a"b\'c&<>d', 'v"a&l\'']);
    }],
    ['link target, fields and label', '`[x"<y>\'`:/p"q&<>.mu`f"1|v"=w\']', (r: HTMLElement) => {
      // An entry with "=" is a request variable and joins the destination after a backtick; the
      // other entry names an input and goes to `data-fields`. The title keeps the prefix and
      // leaves the variables out.
      const a = r.querySelector('a')!;
      expect([a.getAttribute('data-destination'), a.getAttribute('data-fields'), a.getAttribute('title'), a.textContent])
        .toEqual([':/p"q&<>.mu`v"=w\'', 'f"1', 'nomadnetwork://:/p"q&<>.mu', 'x"<y>\'']);
    }],
    ['choice name, value and label', '`<?|n"m|v"l|*`<b>"l\'>', (r: HTMLElement) => {
      // The first ">" after the backtick ends the choice, so the label is only "<b" and the rest
      // of the markup follows as ordinary text.
      const input = r.querySelector('input')!;
      expect([input.getAttribute('name'), input.getAttribute('value'), input.parentElement!.textContent]).toEqual(['n"m', 'v"l', ' <b']);
    }],
  ])('page text in attributes (%s) comes back exactly and adds nothing', (_, markup, check) => {
    const root = render(markup);
    check(root);
    expect(hostileProblem(root, undefined)).toBeNull();
    expect(root.querySelectorAll('b, script')).toHaveLength(0);
    const attributes = [...root.querySelectorAll('*')].flatMap((el) => el.getAttributeNames());
    // A quote left unescaped would end its value early and turn the text after it into attributes
    // with names outside this list.
    expect(attributes.every((n) => ['style', 'class', 'title', 'type', 'name', 'value', 'size', 'checked', 'data-destination', 'data-fields', 'data-action'].includes(n))).toBe(true);
  });

  it('keeps a carriage return as part of its line instead of breaking it', () => {
    const root = render('a\r\n`[b`:/p.mu\r]\r\n`=\r\n`!x');
    // "`=" and a carriage return is no literal toggle: the command "=" is dropped and "`!" on the next line is read.
    expect(root.textContent).toBe('a\rb\r\rx');
    expect(root.querySelector('a')!.getAttribute('data-destination')).toBe(':/p.mu\r');
  });

  it('gives the same page in pieces of any size, none ending after a divider or a rule', () => {
    // Each copy has one line that is exactly "`=", so literal mode flips from copy to copy, and it
    // must carry over the piece borders as the colours and bold do.
    const lines = ['`!bold from the start', '>>Section', '`B222', 'shaded', '-', '# after a rule', '-=', '# after a divider', '', '`b`=', 'literal', '`=', 'end'];
    const markup = Array.from({ length: 30 }, () => lines.join('\n')).join('\n');
    const parser = new MicronParser();
    // With a piece length of 1, every line end is a place to cut unless a rule or divider came
    // last.
    const pieces = [...parser.convertMicronToHtmlPieces(markup, 1)];
    expect(pieces.map((p) => p.html).join('')).toBe(parser.convertMicronToHtml(markup));
    expect(pieces.reduce((n, p) => n + p.lines, 0)).toBe(markup.split('\n').length);
    expect(pieces.length).toBeGreaterThan(100);
    for (const piece of pieces) {
      const last = render('').ownerDocument.createElement('div');
      last.innerHTML = piece.html;
      expect(last.lastElementChild?.tagName === 'HR' || (last.lastElementChild as HTMLElement | null)?.style.whiteSpace === 'nowrap').toBe(false);
    }
  });

  // Line markup counts only at the true start of a line, so a stretch that begins with "#" after a
  // cut must still show. In the third case a cut at 32,768 would split the emoji, so it moves back
  // to 32,767.
  it.each([
    ['spaces, the parts after a cut starting with line markup', `x${' #a >b -c'.repeat(30_000)}`],
    ['no space at all', 'y'.repeat(100_000)],
    ['a character of two units where a cut would fall', `${'z'.repeat(32_767)}😀${'z'.repeat(40_000)}\\\\z`],
  ])('cuts a very long line (%s) into blocks of several pieces and keeps all of its text', (_, line) => {
    const parser = new MicronParser();
    const pieces = [...parser.convertMicronToHtmlPieces(`${line}\nnext`)];
    expect(pieces.length).toBeGreaterThan(1);
    const root = render(`${line}\nnext`, parser);
    // An escaped backslash is two characters in the markup and one on the page.
    const expected = line.replace(/\\\\/g, '\\');
    expect(root.textContent).toBe(`${expected}next`);
    expect(root.querySelectorAll('hr')).toHaveLength(0);
    // A cut line gives at least two blocks, and "next" adds one more.
    expect(root.children.length).toBeGreaterThan(2);
  });

  it('adds its cell style sheet once per document', () => {
    new MicronParser();
    new MicronParser();
    expect(document.querySelectorAll('#micron-monospace-styles')).toHaveLength(1);
  });

  // A grey level is a percentage of 255 rounded down: g50 gives 127, which is 7f, and g99 gives
  // 252, which is fc. An unreadable level counts as 50, a negative one as no colour.
  it.each([
    ['ddd', '#ddd'], ['AbC', '#AbC'], ['a0b1c2', '#a0b1c2'], ['g00', '#000000'], ['g50', '#7f7f7f'],
    ['g99', '#fcfcfc'], ['gzz', '#7f7f7f'], ['default', null], ['xyz', null], ['g-5', null], [undefined, null],
  ])('colour %s is %s', (code, css) => {
    expect(new MicronParser().colorToCss(code)).toBe(css);
  });
});
