// Character cells of forced monospace. The content block's monospace font already puts the characters it draws on
// its grid, so a text run of only such characters stays plain text. A character the font may lack (emoji, CJK,
// symbols, controls) would be drawn by a fallback font at another width and push the rest of its line off the
// grid: a run holding one is laid out in `ch`-wide cells, each such character in a cell of its own, each stretch of
// grid characters between them in one cell element as many `ch` wide as it has characters, and each word (the text
// between two spaces, empty ones included) in a word element, so that a line wraps only between words.
import { escapeHtml } from '../escapeHtml';

export const WORD_CLASS = 'Mu-mws';
export const CELL_CLASS = 'Mu-mnt';

/**
 * What the content block's font, Roboto Mono, draws itself at its one advance: printable ASCII, Latin-1 and Latin
 * Extended-A, Greek and Cyrillic; and the carriage return that ends each line of a page written with CRLF, which
 * CSS lays out as a space. Everything else comes from wider symbol faces (box drawing and blocks at a full em,
 * icons, emoji) or from a fallback font, and needs a cell.
 */
const OFF_GRID = /[^\r\x20-\x7e\xa0-\u017f\u0384-\u038a\u038e-\u03a1\u03a3-\u03ce\u0400-\u0486\u0488-\u0513]/;

/**
 * Page text as HTML. A carriage return stays part of its line, so it is written as a character reference: the HTML
 * parser would turn a raw one into a line feed, a line break in the preformatted content block.
 */
export function escapeText(text: string): string {
  const html = escapeHtml(text);
  return html.includes('\r') ? html.replace(/\r/g, '&#13;') : html;
}

export function needsCells(text: string): boolean {
  return OFF_GRID.test(text);
}

function stretchHtml(stretch: string, cells: number): string {
  if (cells === 1) return `<span class="${CELL_CLASS}">${escapeText(stretch)}</span>`;
  return `<span class="${CELL_CLASS}" style="width: ${cells}ch">${escapeText(stretch)}</span>`;
}

function wordHtml(word: string): string {
  let html = `<span class="${WORD_CLASS}">`;
  let stretch = '';
  let cells = 0;
  for (const ch of word) {
    if (!OFF_GRID.test(ch)) {
      stretch += ch;
      cells++;
      continue;
    }
    if (cells > 0) html += stretchHtml(stretch, cells);
    stretch = '';
    cells = 0;
    html += stretchHtml(ch, 1);
  }
  if (cells > 0) html += stretchHtml(stretch, cells);
  return `${html}</span>`;
}

/** The HTML of one text run in forced monospace: escaped text, or words of cells where the run needs them. */
export function monospaceHtml(text: string): string {
  if (!needsCells(text)) return escapeText(text);
  return text.split(' ').map(wordHtml).join(' ');
}

/** The rules of the cell elements: one `ch` is the advance of the content block's own monospace font. */
export const CELL_STYLE_RULES = [
  `.${CELL_CLASS} { display: inline-block; width: 1ch; text-align: center; white-space: pre; text-decoration: inherit; }`,
  `.${WORD_CLASS} { display: inline-block; text-decoration: inherit; }`,
];
