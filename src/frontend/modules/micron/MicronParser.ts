// Micron markup (Nomad Network pages) to HTML, written as text in one pass. The renderer writes only its own
// elements and attributes; what comes from the page reaches the HTML only as escaped text or attribute values
// (texts, field names and values, link targets and labels), and colours only after `colorToCss` has accepted them
// as colour codes, so no page can add an element, an attribute, a handler or a navigation target.
import { CELL_STYLE_RULES, escapeText, monospaceHtml } from './micronCells';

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

/** A run of whole lines of a page as HTML, and how many lines of the page's text it holds. */
export interface HtmlPiece { html: string; lines: number }

type StyleTable = Record<'plain' | 'heading1' | 'heading2' | 'heading3', MicronStyle>;

const style = (fg: string, bg: string): MicronStyle => ({ fg, bg, bold: false, underline: false, italic: false });

const STYLE_SHEET_ID = 'micron-monospace-styles';
const NOMADNETWORK_PREFIX = 'nomadnetwork://';
const DIVIDER_LENGTH = 250;
const DEFAULT_FIELD_WIDTH = 24;
const MAX_FIELD_WIDTH = 256;
/**
 * The longest stretch of one line that is converted and laid out as one block. A longer line (a page of megabytes
 * in one line) would hold the window while the browser lays it out; cut into blocks, it is shown a block at a
 * time like any other page, and wraps where the blocks meet as it would have wrapped nearby.
 */
const LONG_LINE = 32_768;
/** Characters of a cut line's stretch that make one line on screen, for the height of a piece not yet laid out. */
const WRAPPED_LINE_LENGTH = 120;
const DIVIDER_OPEN = '<div style="white-space: nowrap; overflow: hidden; display: inline-block; width: 100%; margin: 0.5em 0; ';

/** Reads a decimal integer the way the markup's numbers are read: leading blanks and a sign, then digits. */
function readInteger(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

/**
 * Where to cut a long line between `from` and `limit`: after its last space in the second half of that stretch,
 * else at the limit; never after an escaping backslash or a backtick, nor inside a character of two UTF-16 units.
 * Markup that spans the cut (a link or a field with spaces in it) shows as text.
 */
function cutLongLine(markup: string, from: number, limit: number): number {
  const space = markup.lastIndexOf(' ', limit - 1);
  let cut = space > from + (limit - from) / 2 ? space + 1 : limit;
  while (cut - 1 > from && (markup[cut - 1] === '\\' || markup[cut - 1] === '`')) cut--;
  const unit = markup.charCodeAt(cut);
  if (unit >= 0xdc00 && unit <= 0xdfff && cut - 1 > from) cut--;
  return cut;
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
    el.textContent = ['.Mu-nl { cursor: pointer; }', ...CELL_STYLE_RULES].join('\n');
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

  /** The HTML of the whole page. */
  convertMicronToHtml(markup: string): string {
    let html = '';
    for (const piece of this.convertMicronToHtmlPieces(markup)) html += piece.html;
    return html;
  }

  /**
   * The page's HTML in pieces of about `pieceLength` characters of markup, in page order, each a run of whole
   * lines, so that a large page can be shown from the top while the rest is still being converted. A piece never
   * ends after a divider or a rule: the line after one lays out against it (a line break right after a divider
   * ends the divider's line; the margins of adjacent rules collapse), so the two stay in one piece. A line longer
   * than `LONG_LINE` is cut (see `cutLongLine`) and its parts may go to different pieces.
   */
  *convertMicronToHtmlPieces(markup: string, pieceLength = 16_384): Generator<HtmlPiece, void, undefined> {
    const state = this.freshState();
    let html = '';
    let lines = 0;
    let pieceStart = 0;
    let start = 0;
    // The last output that added anything: a comment line after a divider must not end the piece either.
    let last = '';
    for (;;) {
      const found = markup.indexOf('\n', start);
      const end = found < 0 ? markup.length : found;
      for (let from = start, first = true; first || from < end; first = false) {
        const cut = end - from > LONG_LINE ? cutLongLine(markup, from, from + LONG_LINE) : end;
        const text = markup.slice(from, cut);
        // What follows a cut is more of the same line: text, whatever its first characters are.
        const out = first ? this.parseLine(text, state) : this.ordinaryLine(text, state);
        html += out;
        lines += cut === end && first ? 1 : Math.ceil(text.length / WRAPPED_LINE_LENGTH);
        if (out !== '') last = out;
        from = cut;
        if (cut < end && from - pieceStart >= pieceLength) {
          yield { html, lines };
          html = '';
          lines = 0;
          pieceStart = from;
        }
      }
      if (found < 0) break;
      start = found + 1;
      if (start - pieceStart >= pieceLength && !last.startsWith('<hr') && !last.startsWith(DIVIDER_OPEN)) {
        yield { html, lines };
        html = '';
        lines = 0;
        pieceStart = start;
      }
    }
    yield { html, lines };
  }

  /** The page as elements of a document fragment, parsed from the same HTML as `convertMicronToHtml`. */
  convertMicronToFragment(markup: string): DocumentFragment {
    // A template's content is inert: nothing in it loads or runs while it is parsed.
    const template = document.createElement('template');
    template.innerHTML = this.convertMicronToHtml(markup);
    return template.content;
  }

  /** The HTML of one line: '' when the line adds nothing. */
  parseLine(line: string, state: MicronState): string {
    if (line === '`=') {
      state.literal = !state.literal;
      return '<br>';
    }
    if (line === '') return this.emptyLine(state);
    if (state.literal) return this.ordinaryLine(line, state);
    const first = line[0];
    if (first === '#') return '';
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
      const indent = this.sectionIndentCss(state);
      if (line.length === 1) return indent === '' ? '<hr>' : `<hr style="${indent}">`;
      // One character, not one UTF-16 unit: an astral divider character must not be cut in half.
      const text = String.fromCodePoint(line.codePointAt(1)!).repeat(DIVIDER_LENGTH);
      return `${DIVIDER_OPEN}${indent}">${escapeText(text)}</div>`;
    }
    return this.ordinaryLine(line, state);
  }

  private emptyLine(state: MicronState): string {
    if (state.bg_color === this.DEFAULT_BG) return '<br>';
    const bg = this.colorToCss(state.bg_color);
    return `<div style="display: block; width: 100%; height: 1.2em;${bg ? ` background-color: ${bg};` : ''}">`
      + `${this.openBlock(this.sectionIndentCss(state))}<br></div></div>`;
  }

  private ordinaryLine(line: string, state: MicronState): string {
    const parts = this.makeOutput(state, line);
    const block = `${this.openBlock(this.sectionIndentCss(state) + this.alignmentCss(state))}${this.partsHtml(parts, state)}</div>`;
    if (state.bg_color === this.DEFAULT_BG) return block;
    const bg = this.colorToCss(state.bg_color);
    return `<div style="display: block; width: 100%; padding: 0 2px;${bg ? ` background-color: ${bg};` : ''}">${block}</div>`;
  }

  private heading(level: number, text: string, state: MicronState): string {
    if (text === '') return '<br>';
    const key = level === 1 ? 'heading1' : level === 2 ? 'heading2' : level === 3 ? 'heading3' : 'plain';
    const headingStyle = this.SELECTED_STYLES[key];
    const saved = this.stateToStyle(state);
    this.styleToState(headingStyle, state);
    const parts = this.makeOutput(state, text);
    this.styleToState(saved, state);
    if (parts.length === 0) return '<br>';
    const bar = `<div style="display: inline-block; width: 100%; ${this.styleCss(headingStyle)}">`;
    return `${bar}${this.openBlock(this.sectionIndentCss(state))}${this.partsHtml(parts, state)}</div></div><br>`;
  }

  private openBlock(css: string): string {
    return css === '' ? '<div>' : `<div style="${css}">`;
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

  /** The HTML of the parts of one line; consecutive text runs of equal style share one span. */
  partsHtml(parts: MicronPart[], state: MicronState): string {
    let html = '';
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (part.type !== 'text') {
        html += this.partHtml(part, state);
        continue;
      }
      let text = part.text;
      while (i + 1 < parts.length) {
        const next = parts[i + 1];
        if (next.type !== 'text' || !this.stylesEqual(next.style, part.style)) break;
        text += next.text;
        i++;
      }
      // A background code that is not "default" makes the run a padded block even when it names no colour.
      const block = part.style.bg !== this.DEFAULT_BG && this.colorToCss(part.style.bg) === null ? ' display: inline-block; padding: 0 2px;' : '';
      const css = this.styleCss(part.style) + block;
      html += `${css === '' ? '<span>' : `<span style="${css}">`}${this.textHtml(text, state)}</span>`;
    }
    return html;
  }

  private textHtml(text: string, state: MicronState): string {
    return this.enableForceMonospace && !state.literal ? monospaceHtml(text) : escapeText(text);
  }

  private partHtml(part: FieldPart | ChoicePart | LinkPart, state: MicronState): string {
    const css = this.styleCss(part.style);
    const style = css === '' ? '' : ` style="${css}"`;
    if (part.type === 'field') {
      const size = part.width > 0 ? ` size="${part.width}"` : '';
      return `<input type="${part.masked ? 'password' : 'text'}" name="${escapeText(part.name)}" value="${escapeText(part.data)}"${size}${style}>`;
    }
    if (part.type !== 'link') {
      const checked = part.prechecked ? ' checked="true"' : '';
      return `<label${style}><input type="${part.type}" name="${escapeText(part.name)}" value="${escapeText(part.value)}"${checked}> ${escapeText(part.label)}</label>`;
    }
    // No href: the page follows a link through its own click handler, so a rendered link can never navigate the
    // window, whatever its target names.
    let destination = part.url.startsWith(NOMADNETWORK_PREFIX) ? part.url.slice(NOMADNETWORK_PREFIX.length) : part.url;
    destination = destination.replace('lxmf://', '');
    const { inputs, variables, all } = this.readFieldList(part.fields);
    if (variables.length > 0) destination += '`' + variables.map(([k, v]) => `${k}=${v}`).join('|');
    const fields = part.fields.length > 0 ? ` data-fields="${escapeText(all ? '*' : inputs.join('|'))}"` : '';
    return `<a title="${escapeText(part.url)}" data-destination="${escapeText(destination)}"${fields} class="Mu-nl" data-action="openNode"${style}>`
      + `${this.textHtml(part.label, state)}</a>`;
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

  /** The inline CSS of a style; its colours come only from `colorToCss`, which passes nothing but colour codes. */
  styleCss(st: MicronStyle | null | undefined): string {
    if (!st) return '';
    let css = '';
    const fg = this.colorToCss(st.fg);
    if (fg) css += `color: ${fg};`;
    const bg = this.colorToCss(st.bg);
    if (bg) css += ` background-color: ${bg}; padding: 0 2px; display: inline-block;`;
    if (st.bold) css += ' font-weight: bold;';
    if (st.underline) css += ' text-decoration: underline;';
    if (st.italic) css += ' font-style: italic;';
    return css;
  }

  alignmentCss(state: MicronState): string {
    return ` text-align: ${state.align};`;
  }

  sectionIndentCss(state: MicronState): string {
    const cells = (state.depth - 1) * 2;
    return cells > 0 ? `margin-left: ${(cells * 0.6).toFixed(1)}em;` : '';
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
}
