// Micron markup (Nomad Network pages) to HTML. Elements are built with the DOM, so page text is only ever
// text; the joined HTML then passes once through DOMPurify as a second line of defence.
import DOMPurify from 'dompurify';

export type ColourCode = string;
export type Alignment = 'left' | 'center' | 'right';

export interface MicronStyle {
  fg: ColourCode;
  bg: ColourCode;
  bold: boolean;
  underline: boolean;
  italic: boolean;
}

export interface MicronState {
  literal: boolean;
  depth: number;
  fg_color: ColourCode;
  bg_color: ColourCode;
  formatting: { bold: boolean; underline: boolean; italic: boolean };
  default_align: Alignment;
  align: Alignment;
}

export interface TextPart { type: 'text'; style: MicronStyle; text: string }
export interface FieldPart { type: 'field'; name: string; width: number; masked: boolean; data: string; style: MicronStyle }
export interface ChoicePart { type: 'checkbox' | 'radio'; name: string; value: string; label: string; prechecked: boolean; style: MicronStyle }
export interface LinkPart { type: 'link'; url: string; label: string; fields: string[]; style: MicronStyle }
export type MicronPart = TextPart | FieldPart | ChoicePart | LinkPart;

type StyleTable = Record<'plain' | 'heading1' | 'heading2' | 'heading3', MicronStyle>;

const style = (fg: string, bg: string): MicronStyle => ({ fg, bg, bold: false, underline: false, italic: false });

const STYLE_SHEET_ID = 'micron-monospace-styles';
const NOMADNETWORK_PREFIX = 'nomadnetwork://';
const DIVIDER_LENGTH = 250;
const DEFAULT_FIELD_WIDTH = 24;
const MAX_FIELD_WIDTH = 256;

// The form profile keeps inputs named "name", "action" and the like, which DOM clobbering protection would drop;
// the rendered page is never scripted by name, so keeping them is safe.
const SANITIZE_OPTIONS = { USE_PROFILES: { html: true }, SANITIZE_DOM: false };

/** Reads a decimal integer the way the markup's numbers are read: leading blanks and a sign, then digits. */
function readInteger(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

export class MicronParser {
  readonly DEFAULT_FG_DARK = 'ddd';
  readonly DEFAULT_FG_LIGHT = '222';
  readonly DEFAULT_BG = 'default';
  readonly STYLES_DARK: StyleTable = {
    plain: style('ddd', 'default'),
    heading1: style('222', 'bbb'),
    heading2: style('111', '999'),
    heading3: style('000', '777'),
  };
  readonly STYLES_LIGHT: StyleTable = {
    plain: style('222', 'default'),
    heading1: style('000', '777'),
    heading2: style('111', 'aaa'),
    heading3: style('222', 'ccc'),
  };
  readonly SELECTED_STYLES: StyleTable;

  constructor(readonly darkTheme = true, readonly enableForceMonospace = true) {
    this.SELECTED_STYLES = darkTheme ? this.STYLES_DARK : this.STYLES_LIGHT;
    if (enableForceMonospace) this.injectMonospaceStyles();
  }

  injectMonospaceStyles(): void {
    if (document.getElementById(STYLE_SHEET_ID)) return;
    const el = document.createElement('style');
    el.id = STYLE_SHEET_ID;
    el.textContent = [
      '.Mu-nl { cursor: pointer; }',
      '.Mu-mnt { display: inline-block; width: 0.6em; text-align: center; white-space: pre; text-decoration: inherit; }',
      '.Mu-mws { display: inline-block; text-decoration: inherit; }',
    ].join('\n');
    document.head.appendChild(el);
  }

  static formatNomadnetworkUrl(url: string): string {
    return `${NOMADNETWORK_PREFIX}${url}`;
  }

  freshState(): MicronState {
    return {
      literal: false,
      depth: 0,
      fg_color: this.SELECTED_STYLES.plain.fg,
      bg_color: this.DEFAULT_BG,
      formatting: { bold: false, underline: false, italic: false },
      default_align: 'left',
      align: 'left',
    };
  }

  convertMicronToHtml(markup: string): string {
    const state = this.freshState();
    let html = '';
    for (const line of markup.split('\n')) {
      const out = this.parseLine(line, state);
      if (out === null) html += '<br>';
      else for (const el of out) html += el.outerHTML;
    }
    return DOMPurify.sanitize(html, SANITIZE_OPTIONS) as unknown as string;
  }

  convertMicronToFragment(markup: string): DocumentFragment {
    const state = this.freshState();
    const fragment = document.createDocumentFragment();
    for (const line of markup.split('\n')) {
      const out = this.parseLine(line, state);
      if (out === null) {
        fragment.appendChild(document.createElement('br'));
        continue;
      }
      for (const el of out) {
        const clean = DOMPurify.sanitize(el.outerHTML, { ...SANITIZE_OPTIONS, RETURN_DOM_FRAGMENT: true }) as unknown as DocumentFragment;
        fragment.appendChild(clean);
      }
    }
    return fragment;
  }

  /** The elements of one line; [] adds nothing, null adds one line break. */
  parseLine(line: string, state: MicronState): HTMLElement[] | null {
    if (line === '`=') {
      state.literal = !state.literal;
      return null;
    }
    if (line === '') return [this.emptyLine(state)];
    if (state.literal) return this.ordinaryLine(line, state);
    const first = line[0];
    if (first === '#') return [];
    if (first === '<') {
      state.depth = 0;
      return this.parseLine(line.slice(1), state);
    }
    if (first === '>') {
      let n = 0;
      while (line[n] === '>') n++;
      state.depth = n;
      return this.heading(n, line.slice(n), state);
    }
    if (first === '-') {
      if (line.length === 1) {
        const hr = document.createElement('hr');
        this.applySectionIndent(hr, state);
        return [hr];
      }
      const div = document.createElement('div');
      // One character, not one UTF-16 unit: an astral divider character must not be cut in half.
      div.textContent = String.fromCodePoint(line.codePointAt(1)!).repeat(DIVIDER_LENGTH);
      Object.assign(div.style, { whiteSpace: 'nowrap', overflow: 'hidden', display: 'inline-block', width: '100%', margin: '0.5em 0' });
      this.applySectionIndent(div, state);
      return [div];
    }
    return this.ordinaryLine(line, state);
  }

  private emptyLine(state: MicronState): HTMLElement {
    const br = document.createElement('br');
    if (state.bg_color === this.DEFAULT_BG) return br;
    const block = document.createElement('div');
    Object.assign(block.style, { display: 'block', width: '100%', height: '1.2em' });
    const bg = this.colorToCss(state.bg_color);
    if (bg) block.style.backgroundColor = bg;
    const inner = document.createElement('div');
    this.applySectionIndent(inner, state);
    inner.appendChild(br);
    block.appendChild(inner);
    return block;
  }

  private ordinaryLine(line: string, state: MicronState): HTMLElement[] {
    const parts = this.makeOutput(state, line);
    const block = document.createElement('div');
    this.appendOutput(block, parts, state);
    this.applySectionIndent(block, state);
    this.applyAlignment(block, state);
    if (state.bg_color === this.DEFAULT_BG) return [block];
    const wrapper = document.createElement('div');
    Object.assign(wrapper.style, { display: 'block', width: '100%', padding: '0 2px' });
    const bg = this.colorToCss(state.bg_color);
    if (bg) wrapper.style.backgroundColor = bg;
    wrapper.appendChild(block);
    return [wrapper];
  }

  private heading(level: number, text: string, state: MicronState): HTMLElement[] | null {
    if (text === '') return null;
    const key = level === 1 ? 'heading1' : level === 2 ? 'heading2' : level === 3 ? 'heading3' : 'plain';
    const headingStyle = this.SELECTED_STYLES[key];
    const saved = this.stateToStyle(state);
    this.styleToState(headingStyle, state);
    const parts = this.makeOutput(state, text);
    this.styleToState(saved, state);
    if (parts.length === 0) return null;
    const bar = document.createElement('div');
    Object.assign(bar.style, { display: 'inline-block', width: '100%' });
    this.applyStyleToElement(bar, headingStyle);
    const inner = document.createElement('div');
    this.applySectionIndent(inner, state);
    this.appendOutput(inner, parts, state);
    bar.appendChild(inner);
    return [bar, document.createElement('br')];
  }

  makeOutput(state: MicronState, line: string): MicronPart[] {
    if (state.literal) {
      const text = line === '\\`=' ? '`=' : line;
      return [{ type: 'text', style: this.stateToStyle(state), text }];
    }
    const parts: MicronPart[] = [];
    let pending = '';
    const flush = () => {
      if (pending !== '') parts.push({ type: 'text', style: this.stateToStyle(state), text: pending });
      pending = '';
    };
    const plainFg = this.SELECTED_STYLES.plain.fg;
    let i = 0;
    while (i < line.length) {
      const ch = line[i];
      if (ch === '\\') {
        if (i + 1 < line.length) pending += line[i + 1];
        i += 2;
        continue;
      }
      if (ch === '`') {
        flush();
        if (line[i + 1] === '`') {
          state.formatting = { bold: false, underline: false, italic: false };
          state.fg_color = plainFg;
          state.bg_color = this.DEFAULT_BG;
          state.align = state.default_align;
          i += 2;
          continue;
        }
        const cmd = line[i + 1];
        i += 2;
        switch (cmd) {
          case '_': state.formatting.underline = !state.formatting.underline; break;
          case '!': state.formatting.bold = !state.formatting.bold; break;
          case '*': state.formatting.italic = !state.formatting.italic; break;
          case 'F':
          case 'B':
            if (line.length - i >= 3) {
              const code = line.slice(i, i + 3);
              if (cmd === 'F') state.fg_color = code;
              else state.bg_color = code;
              i += 3;
            } else {
              pending += line.slice(i);
              i = line.length;
            }
            break;
          case 'f': state.fg_color = plainFg; break;
          case 'b': state.bg_color = this.DEFAULT_BG; break;
          case 'c': state.align = 'center'; break;
          case 'l': state.align = 'left'; break;
          case 'r': state.align = 'right'; break;
          case 'a': state.align = state.default_align; break;
          case '<':
          case '[': {
            const open = i - 1;
            const found = cmd === '<' ? this.parseField(line, open, state) : this.parseLink(line, open, state);
            if (found) {
              parts.push(found.obj);
              i = open + found.skip + 1;
            }
            break;
          }
          default:
            break;
        }
        continue;
      }
      if (ch === '[') {
        flush();
        const found = this.parseLink(line, i, state);
        if (found) {
          parts.push(found.obj);
          i += found.skip + 1;
        } else {
          pending += '[';
          i++;
        }
        continue;
      }
      pending += ch;
      i++;
    }
    flush();
    return parts;
  }

  parseField(line: string, open: number, state: MicronState): { obj: FieldPart | ChoicePart; skip: number } | null {
    const tick = line.indexOf('`', open + 1);
    if (tick < 0) return null;
    const close = line.indexOf('>', tick + 1);
    if (close < 0) return null;
    const descriptor = line.slice(open + 1, tick);
    const data = line.slice(tick + 1, close);
    const skip = close - open;
    const st = this.stateToStyle(state);
    if (!descriptor.includes('|')) {
      return { obj: { type: 'field', name: descriptor, width: DEFAULT_FIELD_WIDTH, masked: false, data, style: st }, skip };
    }
    const [rawFlags, name = '', value = '', fourth] = descriptor.split('|');
    let flags = rawFlags;
    let kind: 'field' | 'checkbox' | 'radio' = 'field';
    let masked = false;
    const take = (c: string) => {
      flags = flags.replace(c, '');
    };
    if (flags.includes('^')) {
      kind = 'radio';
      take('^');
    } else if (flags.includes('?')) {
      kind = 'checkbox';
      take('?');
    } else if (flags.includes('!')) {
      masked = true;
      take('!');
    }
    let width = DEFAULT_FIELD_WIDTH;
    if (flags !== '') {
      const n = readInteger(flags);
      if (n !== null) width = Math.min(n, MAX_FIELD_WIDTH);
    }
    if (kind === 'field') return { obj: { type: 'field', name, width, masked, data, style: st }, skip };
    return { obj: { type: kind, name, value: value === '' ? data : value, label: data, prechecked: fourth === '*', style: st }, skip };
  }

  parseLink(line: string, open: number, state: MicronState): { obj: LinkPart; skip: number } | null {
    const close = line.indexOf(']', open + 1);
    if (close < 0) return null;
    const comps = line.slice(open + 1, close).split('`');
    if (comps.length > 3) return null;
    let label = '';
    let url: string;
    let fieldText = '';
    if (comps.length === 1) url = comps[0];
    else [label, url, fieldText = ''] = comps as [string, string, string?];
    if (url === '') return null;
    if (label === '') label = url;
    return {
      obj: {
        type: 'link',
        url: MicronParser.formatNomadnetworkUrl(url),
        label,
        fields: fieldText === '' ? [] : fieldText.split('|'),
        style: this.stateToStyle(state),
      },
      skip: close - open,
    };
  }

  appendOutput(container: HTMLElement, parts: MicronPart[], state: MicronState): void {
    let span: HTMLSpanElement | null = null;
    let spanStyle: MicronStyle | null = null;
    for (const part of parts) {
      if (part.type === 'text') {
        if (!span || !this.stylesEqual(spanStyle, part.style)) {
          span = document.createElement('span');
          spanStyle = part.style;
          this.applyStyleToElement(span, part.style);
          if (part.style.bg !== this.DEFAULT_BG) Object.assign(span.style, { display: 'inline-block', padding: '0 2px' });
          container.appendChild(span);
        }
        this.appendText(span, part.text, state);
        continue;
      }
      span = null;
      spanStyle = null;
      container.appendChild(this.partElement(part, state));
    }
  }

  private appendText(target: HTMLElement, text: string, state: MicronState): void {
    if (this.enableForceMonospace && !state.literal) target.appendChild(this.splitAtSpaces(text));
    else target.appendChild(document.createTextNode(text));
  }

  private partElement(part: FieldPart | ChoicePart | LinkPart, state: MicronState): HTMLElement {
    if (part.type === 'field') {
      const input = document.createElement('input');
      input.setAttribute('type', part.masked ? 'password' : 'text');
      input.setAttribute('name', part.name);
      input.setAttribute('value', part.data);
      if (part.width > 0) input.setAttribute('size', String(part.width));
      this.applyStyleToElement(input, part.style);
      return input;
    }
    if (part.type !== 'link') {
      const label = document.createElement('label');
      const input = document.createElement('input');
      input.setAttribute('type', part.type);
      input.setAttribute('name', part.name);
      input.setAttribute('value', part.value);
      if (part.prechecked) input.setAttribute('checked', 'true');
      label.appendChild(input);
      label.appendChild(document.createTextNode(` ${part.label}`));
      this.applyStyleToElement(label, part.style);
      return label;
    }
    const a = document.createElement('a');
    a.setAttribute('href', part.url);
    a.setAttribute('title', part.url);
    let destination = part.url.startsWith(NOMADNETWORK_PREFIX) ? part.url.slice(NOMADNETWORK_PREFIX.length) : part.url;
    destination = destination.replace('lxmf://', '');
    const { inputs, variables, all } = this.readFieldList(part.fields);
    if (variables.length > 0) destination += '`' + variables.map(([k, v]) => `${k}=${v}`).join('|');
    a.setAttribute('data-destination', destination);
    if (part.fields.length > 0) a.setAttribute('data-fields', all ? '*' : inputs.join('|'));
    a.className = 'Mu-nl';
    a.setAttribute('data-action', 'openNode');
    this.applyStyleToElement(a, part.style);
    this.appendText(a, part.label, state);
    return a;
  }

  /** Splits a link's field list into input names, request variables (numeric names first) and the "all" flag. */
  readFieldList(fields: string[]): { inputs: string[]; variables: [string, string][]; all: boolean } {
    const inputs: string[] = [];
    const vars = new Map<string, string>();
    let all = false;
    for (const entry of fields) {
      if (entry === '*') all = true;
      else if (entry.includes('=')) {
        const [name, value = ''] = entry.split('=');
        vars.set(name, value);
      } else inputs.push(entry);
    }
    const isWhole = (n: string) => /^\d+$/.test(n);
    const entries = [...vars.entries()];
    const numeric = entries.filter(([k]) => isWhole(k)).sort((a, b) => Number(a[0]) - Number(b[0]));
    const named = entries.filter(([k]) => !isWhole(k));
    return { inputs, variables: [...numeric, ...named], all };
  }

  applyStyleToElement(el: HTMLElement, st: MicronStyle | null | undefined): void {
    if (!st) return;
    const fg = this.colorToCss(st.fg);
    if (fg) el.style.color = fg;
    const bg = this.colorToCss(st.bg);
    if (bg) Object.assign(el.style, { backgroundColor: bg, padding: '0 2px', display: 'inline-block' });
    if (st.bold) el.style.fontWeight = 'bold';
    if (st.underline) el.style.textDecoration = [el.style.textDecoration, 'underline'].filter(Boolean).join(' ');
    if (st.italic) el.style.fontStyle = 'italic';
  }

  applyAlignment(el: HTMLElement, state: MicronState): void {
    el.style.textAlign = state.align;
  }

  applySectionIndent(el: HTMLElement, state: MicronState): void {
    const cells = (state.depth - 1) * 2;
    if (cells > 0) el.style.marginLeft = `${(cells * 0.6).toFixed(1)}em`;
  }

  stateToStyle(state: MicronState): MicronStyle {
    return { fg: state.fg_color, bg: state.bg_color, ...state.formatting };
  }

  styleToState(st: Partial<MicronStyle>, state: MicronState): void {
    if (st.fg !== undefined) state.fg_color = st.fg;
    if (st.bg !== undefined) state.bg_color = st.bg;
    if (st.bold !== undefined) state.formatting.bold = st.bold;
    if (st.underline !== undefined) state.formatting.underline = st.underline;
    if (st.italic !== undefined) state.formatting.italic = st.italic;
  }

  stylesEqual(a: MicronStyle | null | undefined, b: MicronStyle | null | undefined): boolean {
    if (!a && !b) return true;
    if (!a || !b) return false;
    return a.fg === b.fg && a.bg === b.bg && a.bold === b.bold && a.underline === b.underline && a.italic === b.italic;
  }

  styleFromState(st: MicronStyle): MicronStyle {
    return st;
  }

  colorToCss(code: ColourCode | null | undefined): string | null {
    if (!code || code === 'default') return null;
    if (/^[0-9a-fA-F]{3}$/.test(code) || /^[0-9a-fA-F]{6}$/.test(code)) return `#${code}`;
    if (code.length === 3 && code[0] === 'g') {
      const level = readInteger(code.slice(1)) ?? 50;
      if (level < 0) return null;
      const c = Math.floor((level * 255) / 100).toString(16).padStart(2, '0');
      return `#${c}${c}${c}`;
    }
    return null;
  }

  /** A text as word spans of character cells, one space between words, so every space survives. */
  splitAtSpaces(text: string): DocumentFragment {
    const fragment = document.createDocumentFragment();
    text.split(' ').forEach((word, i) => {
      if (i > 0) fragment.appendChild(document.createTextNode(' '));
      fragment.appendChild(this.forceMonospace(word));
    });
    return fragment;
  }

  forceMonospace(word: string): HTMLSpanElement {
    const span = document.createElement('span');
    span.className = 'Mu-mws';
    for (const ch of word) {
      const cell = document.createElement('span');
      cell.className = 'Mu-mnt';
      cell.textContent = ch;
      span.appendChild(cell);
    }
    return span;
  }
}
