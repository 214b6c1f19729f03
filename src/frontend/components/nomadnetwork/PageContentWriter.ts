// Writes a page into the content block a few pieces at a time, so that a page of megabytes never holds the window:
// the top is shown at once and the rest follows in short tasks, between which the browser paints, scrolls and
// answers input. Each piece is a block that the browser lays out and paints only near the viewport
// (`content-visibility: auto`). A page of over a megabyte would still hold tens of elements per line of it: there,
// where the browser says when it starts and stops skipping a piece (the contentvisibilityautostatechange event,
// which it sends for pieces within about two screens of the viewport), a skipped piece is kept as its HTML text
// instead of its elements, so the page holds elements only for what is about to be seen. A stub of the
// piece's height keeps the scroll bar true and holds the piece's live inputs, which keep what the user typed and
// stay where a link's field list looks for them. Smaller pages keep all their elements, so that the browser's
// find-in-page searches all of their text.
import type { HtmlPiece } from '../../modules/micron/MicronParser';

/** Work done in one task before the writer lets the browser have the thread back. */
export const SLICE_MS = 8;
/** The height a piece is given before it is first laid out: its lines at about the height of one line each. */
const LINE_HEIGHT_EM = 1.2;
const SKIPPING_EVENT = 'contentvisibilityautostatechange';
/** The longest page, in characters of its text, that keeps all its elements. */
export const WHOLE_PAGE_LENGTH = 1024 * 1024;

interface PieceState { html: string; stub: boolean }

export class PageContentWriter {
  private job = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly pieces = new WeakMap<Element, PieceState>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Replaces what the element shows by the pieces: as many as fit in one slice at once, the rest in later tasks.
   * A later write, or `cancel`, ends an unfinished one, so an older page never goes on growing under a newer one.
   * `pageLength`, the length of the page's text, tells whether it keeps only the pieces near the viewport.
   */
  write(el: HTMLElement, pieces: Iterator<HtmlPiece>, pageLength: number): void {
    this.cancel();
    el.replaceChildren();
    const job = this.job;
    const stubs = pageLength > WHOLE_PAGE_LENGTH && typeof ContentVisibilityAutoStateChangeEvent !== 'undefined';
    let first = true;
    const slice = () => {
      this.timer = null;
      if (job !== this.job) return;
      const start = this.now();
      do {
        const next = pieces.next();
        if (next.done) return;
        // The first task's pieces are the top of the page, on screen at once; the others wait for the browser.
        el.append(this.pieceElement(el, next.value, first, stubs));
      } while (this.now() - start < SLICE_MS);
      first = false;
      this.timer = setTimeout(slice, 0);
    };
    slice();
  }

  /** Stops the write in progress; what it wrote stays, each piece as it is now. */
  cancel(): void {
    this.job++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** True while pieces of the last write are still to come. */
  get writing(): boolean {
    return this.timer !== null;
  }

  private pieceElement(el: HTMLElement, piece: HtmlPiece, top: boolean, stubs: boolean): HTMLElement {
    const block = el.ownerDocument.createElement('div');
    block.style.setProperty('content-visibility', 'auto');
    block.style.setProperty('contain-intrinsic-block-size', `auto ${(piece.lines * LINE_HEIGHT_EM).toFixed(1)}em`);
    this.pieces.set(block, { html: piece.html, stub: true });
    if (!stubs || top) this.fill(block);
    else this.empty(block, null, piece);
    if (stubs) {
      block.addEventListener(SKIPPING_EVENT, (event) => {
        if ((event as ContentVisibilityAutoStateChangeEvent).skipped) this.empty(block, block.getBoundingClientRect().height);
        else this.fill(block);
      });
    }
    return block;
  }

  /** Gives a stub its elements back, with the live inputs it kept in place of the new ones. */
  private fill(block: HTMLElement): void {
    const state = this.pieces.get(block);
    if (!state?.stub) return;
    const live = [...block.querySelectorAll('input')];
    const template = block.ownerDocument.createElement('template');
    template.innerHTML = state.html;
    if (live.length > 0) [...template.content.querySelectorAll('input')].forEach((fresh, i) => fresh.replaceWith(live[i]));
    block.replaceChildren(template.content);
    block.style.removeProperty('height');
    state.stub = false;
  }

  /** Turns a piece far from the viewport into a stub of its height that holds only its inputs. */
  private empty(block: HTMLElement, height: number | null, piece?: HtmlPiece): void {
    const state = this.pieces.get(block);
    if (!state) return;
    if (!state.stub && block.contains(block.ownerDocument.activeElement)) return;
    let inputs: HTMLInputElement[];
    if (piece) {
      // Never shown yet: its inputs must exist all the same, for the links that submit them.
      if (!piece.html.includes('<input')) inputs = [];
      else {
        const template = block.ownerDocument.createElement('template');
        template.innerHTML = piece.html;
        inputs = [...template.content.querySelectorAll('input')];
      }
      block.style.height = `${(piece.lines * LINE_HEIGHT_EM).toFixed(1)}em`;
    } else {
      if (state.stub) return;
      inputs = [...block.querySelectorAll('input')];
      if (height !== null && height > 0) block.style.height = `${height}px`;
    }
    const holder = block.ownerDocument.createElement('div');
    holder.hidden = true;
    holder.append(...inputs);
    block.replaceChildren(holder);
    state.stub = true;
  }
}
