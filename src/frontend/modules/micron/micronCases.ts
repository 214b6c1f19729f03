// Cases for the micron renderer as markup and the DOM facts it must give; run in jsdom and in Chromium.
import { MicronParser } from './MicronParser';

/**
 * A case passes when check returns and fails when it throws, so the table needs no test library of
 * its own.
 */
export interface MicronCase {
  name: string;
  markup: string;
  check: (root: HTMLElement) => void;
}

/**
 * Any falsy value fails, so an empty string, 0 or null counts the same as false.
 */
function assert(cond: unknown, message: string): void {
  if (!cond) throw new Error(message);
}
/**
 * Compares with ===, so objects and elements match by identity, not by content. Checks therefore
 * read down to a string, number, boolean or null before comparing.
 */
function eq<T>(actual: T, expected: T, what: string): void {
  if (actual !== expected) throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
}

/**
 * The default argument is evaluated on every call, so without a parser passed in, nothing can
 * carry over from an earlier render. The div is not attached to the document here, so checks read
 * attributes and inline styles rather than computed layout.
 */
export function render(markup: string, parser = new MicronParser()): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = parser.convertMicronToHtml(markup);
  return root;
}

/**
 * A missing element reads as an empty string, so a check on its text fails with a message instead
 * of a TypeError.
 */
const text = (el: Element | null) => (el?.textContent ?? '');
const links = (root: HTMLElement) => [...root.querySelectorAll('a')];

export const micronCases: MicronCase[] = [
  { name: 'a final line feed ends with a line break', markup: 'hello\n', check: (r) => eq(r.lastElementChild?.tagName, 'BR', 'last element') },
  { name: 'the toggle line itself gives one line break', markup: '`=', check: (r) => eq(r.innerHTML, '<br>', 'html') },
  {
    name: 'literal lines show markup characters as text',
    markup: '`=\n# not a comment\n>not a heading\nx<b>y</b>\n`=',
    // textContent leaves out real tags, so finding "x<b>y</b>" in it means the tags were escaped
    // and not parsed into an element.
    check: (r) => {
      assert(text(r).includes('# not a comment'), 'comment shown');
      assert(text(r).includes('>not a heading'), 'heading shown');
      assert(text(r).includes('x<b>y</b>'), 'tags shown as text');
      eq(r.querySelector('b'), null, 'no bold element');
    },
  },
  { name: 'a literal toggle shown inside literal mode', markup: '`=\n\\`=\n`=', check: (r) => assert(text(r).includes('`='), 'toggle text') },
  { name: 'a comment line yields nothing', markup: '# hidden', check: (r) => eq(r.innerHTML, '', 'html') },
  { name: '">" alone gives one line break', markup: '>', check: (r) => eq(r.innerHTML, '<br>', 'html') },
  {
    name: '"<" then a level-2 heading is indented 1.2em with heading colours',
    markup: '<>>Title',
    // The background sits on the outer element and the indent on its first child. Together with
    // the level-4 case the indent comes to 1.2em for each level below the first: (2 - 1) * 1.2
    // here, (4 - 1) * 1.2 = 3.6 there.
    check: (r) => {
      const bar = r.firstElementChild as HTMLElement;
      eq(bar.style.backgroundColor !== '', true, 'bar has a background');
      eq((bar.firstElementChild as HTMLElement).style.marginLeft, '1.2em', 'indent');
      eq(text(bar).replace(/\s/g, ''), 'Title', 'text');
    },
  },
  {
    name: 'a level-4 heading uses the plain style, indented 3.6em',
    markup: '>>>>Deep',
    check: (r) => {
      const bar = r.firstElementChild as HTMLElement;
      eq(bar.style.backgroundColor, '', 'no background');
      eq((bar.firstElementChild as HTMLElement).style.marginLeft, '3.6em', 'indent');
    },
  },
  { name: '"-" gives a rule', markup: '-', check: (r) => eq(r.querySelectorAll('hr').length, 1, 'hr count') },
  ...['-=', '-=abc'].map((markup) => ({
    name: `"${markup}" gives 250 "="`, markup,
    // Both markups must give the same text: the character right after "-" is repeated and the
    // "abc" behind it is dropped.
    check: (r: HTMLElement) => eq(text(r), '='.repeat(250), 'divider text'),
  })),
  { name: 'a divider of an astral character repeats the whole character', markup: '-😀', check: (r) => eq(text(r), '😀'.repeat(250), 'divider text') },
  {
    name: 'centre command centres its line and the following lines; a reset ends it',
    markup: 'Left`c\nnext\ncentred``',
    check: (r) => {
      const blocks = [...r.children] as HTMLElement[];
      eq(blocks[0].style.textAlign, 'center', 'line 1');
      eq(blocks[1].style.textAlign, 'center', 'line 2');
      eq(blocks[2].style.textAlign, 'left', 'line 3');
    },
  },
  {
    name: 'a heading with the centre command is not centred, the lines after it are',
    markup: '>Head`c\nafter',
    check: (r) => {
      // The hole in the pattern skips the element that stands between the heading and the next
      // line.
      const [bar, , after] = [...r.children] as HTMLElement[];
      eq(bar.style.textAlign, '', 'heading');
      eq(after.style.textAlign, 'center', 'after');
    },
  },
  {
    name: 'bold carries to the next line',
    markup: '`!bold\nstill',
    check: (r) => eq((r.children[1].querySelector('span') as HTMLElement).style.fontWeight, 'bold', 'second line bold'),
  },
  {
    name: 'a background-only line adds no visible line; following lines sit in the colour until "b"',
    markup: '`B222\ntext\n\n`bplain',
    // The command line still yields an element, with no text in it, so the children match the
    // markup lines one to one and the blank line is the third.
    check: (r) => {
      const [first, second, third, fourth] = [...r.children] as HTMLElement[];
      eq(text(first), '', 'command line empty');
      eq(second.style.backgroundColor !== '', true, 'text line coloured');
      eq(third.style.height, '1.2em', 'empty line block');
      eq(fourth.style.backgroundColor, '', 'after b');
    },
  },
  {
    name: 'colours, grey levels, underline and italic go on the run\'s span',
    markup: 'a`Ff00red`f`B0f0green`b`Fg50grey`f`_`*ui',
    check: (r) => {
      // Finds a run by its exact text. Word and cell elements are excluded because they can hold
      // the same text as the run's span without carrying its style. A run that is not found fails
      // with a TypeError at the style access.
      const span = (t: string) => [...r.querySelectorAll<HTMLElement>('span:not(.Mu-mws):not(.Mu-mnt)')].find((s) => text(s) === t)!;
      eq(span('red').style.color, 'rgb(255, 0, 0)', 'red');
      eq(span('green').style.backgroundColor, 'rgb(0, 255, 0)', 'background');
      eq(span('green').style.display, 'inline-block', 'background run is a block');
      // Level 50 is a percentage of 255: 127.5, cut to 127.
      eq(span('grey').style.color, 'rgb(127, 127, 127)', 'grey level 50');
      eq(span('ui').style.textDecoration.includes('underline'), true, 'underline');
      eq(span('ui').style.fontStyle, 'italic', 'italic');
      eq(span('a').style.color, 'rgb(221, 221, 221)', 'plain dark-theme colour');
    },
  },
  { name: '"F12" at the end changes nothing and shows 12', markup: 'a`F12', check: (r) => eq(text(r).replace(/\s/g, ''), 'a12', 'text') },
  {
    name: '"Fxyz" shows text without a colour of its own',
    markup: '`Fxyzword',
    // "xyz" is not a hex colour, and the span must then have no inline colour at all, not even the
    // default rgb(221, 221, 221) that a plain run gets.
    check: (r) => eq((r.querySelector('span') as HTMLElement).style.color, '', 'colour'),
  },
  {
    name: 'a bare link with a label',
    markup: '[Home`:/page/index.mu]',
    check: (r) => {
      const [a] = links(r);
      eq(a.getAttribute('data-destination'), ':/page/index.mu', 'destination');
      eq(a.hasAttribute('data-fields'), false, 'no fields');
      // An anchor without href is not a hyperlink, so a click on it does not navigate; the address
      // is carried in data-destination.
      eq(a.getAttribute('href'), null, 'no navigation target');
      eq(a.getAttribute('title'), 'nomadnetwork://:/page/index.mu', 'title');
      eq(text(a).replace(/\s/g, ''), 'Home', 'label');
      eq(text(r).includes(']'), false, 'no bracket shown');
    },
  },
  { name: 'escapes: \\> \\\\ \\`', markup: '\\>a\\\\b\\`c', check: (r) => eq(text(r).replace(/\s/g, ''), '>a\\b`c', 'text') },
  {
    name: '"Temperature [C]" links C; a lone "[" and an escaped "[" stay text',
    markup: 'Temperature [C]\nopen [ bracket\n\\[x]',
    // Each markup line is one child of the root. The count of one link also proves that neither
    // the lone nor the escaped bracket made an anchor.
    check: (r) => {
      const [a] = links(r);
      eq(a.getAttribute('data-destination'), 'C', 'destination');
      eq(links(r).length, 1, 'one link');
      assert(text(r.children[1]).includes('['), 'lone bracket');
      assert(text(r.children[2]).includes('[x]'), 'escaped bracket');
    },
  },
  {
    name: 'a link with fields and a request variable',
    markup: '`[Send`:/page/form.mu`name|email|action=send]',
    // The third part is split at "|": entries with "=" become request variables, appended to the
    // destination after a backtick, and the others stay in data-fields.
    check: (r) => {
      const [a] = links(r);
      eq(a.getAttribute('data-fields'), 'name|email', 'fields');
      eq(a.getAttribute('data-destination'), ':/page/form.mu`action=send', 'destination');
      eq(a.getAttribute('data-action'), 'openNode', 'action');
    },
  },
  {
    name: 'field list forms',
    markup: '`[a`p`*|x=1]\n`[b`p`x=1]\n`[c`p`a=b=c|2=z|1=y|a=d]',
    // An empty data-fields differs from a missing one: link b has a third part that names no
    // field, while a link without that part has no attribute at all.
    check: (r) => {
      const [a, b, c] = links(r);
      eq(a.getAttribute('data-fields'), '*', 'star');
      eq(b.getAttribute('data-fields'), '', 'variables only');
      // The order is that of JavaScript object keys: integer-like names come first in ascending
      // order, then the others as first inserted. So a, 2, 1, a gives 1, 2, a, and the later a=d
      // replaces the value "b=c".
      eq(c.getAttribute('data-destination'), 'p`1=y|2=z|a=d', 'ordering and replacement');
    },
  },
  { name: 'a URL written with the prefix keeps it once', markup: '`[x`nomadnetwork://abc:/page/a.mu]', check: (r) => eq(links(r)[0].getAttribute('data-destination'), 'nomadnetwork://abc:/page/a.mu', 'destination') },
  { name: 'an lxmf:// URL loses that prefix', markup: '`[x`lxmf://0123]', check: (r) => eq(links(r)[0].getAttribute('data-destination'), '0123', 'destination') },
  {
    name: 'text fields: plain, masked, capped, non-numeric and zero widths',
    markup: '`<user`Anonymous>\n`<!16|pw|`>\n`<999|big|`>\n`<abc|w|`>\n`<0|z|`>',
    // Sizes are read as attributes because the size property reports a default of 20 when the
    // attribute is missing, which would hide the zero-width case.
    check: (r) => {
      const inputs = [...r.querySelectorAll('input')];
      eq(inputs[0].getAttribute('value'), 'Anonymous', 'default');
      eq(inputs[0].getAttribute('size'), '24', 'size');
      eq(inputs[1].getAttribute('type'), 'password', 'masked');
      eq(inputs[1].getAttribute('size'), '16', 'masked size');
      eq(inputs[2].getAttribute('size'), '256', 'capped');
      eq(inputs[3].getAttribute('size'), '24', 'non-numeric');
      eq(inputs[4].hasAttribute('size'), false, 'zero');
    },
  },
  {
    name: 'checkbox and radio button',
    markup: '`<?|agree|yes|*`I agree>\n`<^|colour|`Red>',
    // The fourth part "*" ticks the box. The radio button's value part is empty, so its label
    // "Red" serves as the value.
    check: (r) => {
      const [box, radio] = [...r.querySelectorAll('input')];
      eq(box.getAttribute('type'), 'checkbox', 'type');
      eq(box.getAttribute('checked'), 'true', 'checked');
      eq(box.getAttribute('value'), 'yes', 'value');
      eq(text(box.parentElement), ' I agree', 'label');
      eq(radio.getAttribute('type'), 'radio', 'radio');
      eq(radio.getAttribute('value'), 'Red', 'value from default text');
    },
  },
  {
    name: 'inputs named like form properties survive the sanitiser',
    markup: '`<name`x>`<action`y>',
    // An input called "name" or "action" shadows the property of that name on its form, which is
    // why sanitisers may strip such names. Here both must stay.
    check: (r) => eq([...r.querySelectorAll('input')].map((i) => i.getAttribute('name')).join(','), 'name,action', 'names'),
  },
  {
    name: 'two spaces survive and an astral character takes one cell',
    markup: 'a  b 😀',
    // The emoji puts the whole run into cells. Splitting at spaces gives "a", "", "b" and the
    // emoji: four words, of which the empty one holds no cell, leaving three. Counting UTF-16
    // units instead of characters would give four cells.
    check: (r) => {
      eq(r.querySelectorAll('.Mu-mws').length, 4, 'words incl. the empty one');
      eq(r.querySelectorAll('.Mu-mnt').length, 3, 'cells');
    },
  },
  { name: 'an ampersand shows as an ampersand', markup: 'fish & chips', check: (r) => assert(text(r).includes('&'), 'ampersand') },
];

/** What a hostile page left that could run or navigate, or a text it failed to show; null when it is harmless. */
export function hostileProblem(root: HTMLElement, shown: string | undefined): string | null {
  // Presence alone is a failure, whatever the attributes, since page markup of this kind has to
  // come out as text.
  if (root.querySelector('script, img, iframe, svg, math, style')) return 'an active element survived';
  for (const el of root.querySelectorAll('*')) {
    // The HTML parser lowercases attribute names, so one lowercase prefix test covers every
    // spelling of a handler.
    for (const attr of el.getAttributeNames()) if (attr.startsWith('on')) return `attribute ${attr} survived`;
    // Browsers ignore leading white space and letter case in a scheme, so the pattern does too.
    if (/^\s*javascript:/i.test(el.getAttribute('href') ?? '')) return 'a javascript: link survived';
  }
  // textContent joins neighbouring elements, so a text split over several spans is still found.
  // Without an expected text this step is skipped.
  if (shown && !(root.textContent ?? '').includes(shown)) return `text ${JSON.stringify(shown)} is not shown`;
  return null;
}

/**
 * In the field default case the first ">" closes the field, so the default is a single quote mark
 * and the image tag behind it must appear as page text. The javascript link has no text to look
 * for; its check rests on the href.
 */
export const hostileCases: { name: string; markup: string; text?: string }[] = [
  { name: 'script tag', markup: 'x<script>alert(1)</script>', text: '<script>alert(1)</script>' },
  { name: 'script in literal mode', markup: '`=\n<script>alert(1)</script>\n`=', text: '<script>alert(1)</script>' },
  { name: 'image with handler', markup: 'x<img src=x onerror=alert(1)>', text: '<img src=x onerror=alert(1)>' },
  { name: 'javascript link', markup: '`[click`javascript:alert(1)]' },
  { name: 'quotes in a field default', markup: '`<q`"><img src=x onerror=alert(1)>>', text: '<img src=x onerror=alert(1)>' },
  { name: 'quotes in a link label', markup: '`["onmouseover="alert(1)`:/p.mu]', text: '"onmouseover="alert(1)' },
  { name: 'svg', markup: 'x<svg onload=alert(1)>', text: '<svg onload=alert(1)>' },
];
