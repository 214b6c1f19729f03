// Writes a page into the content block a few pieces at a time, so that a page of megabytes never holds the window:
// the top is shown at once and the rest follows in short tasks, between which the browser paints, scrolls and
// answers input. Each piece becomes a block that the browser lays out and paints only near the viewport
// (`content-visibility: auto`), so a long page costs layout for what is seen, not for its whole length.
import type { HtmlPiece } from '../../modules/micron/MicronParser';

/** Work done in one task before the writer lets the browser have the thread back. */
export const SLICE_MS = 8;
/** The height a piece is given before it is first laid out: its lines at about the height of one line each. */
const LINE_HEIGHT_EM = 1.2;

export class PageContentWriter {
  private job = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Replaces what the element shows by the pieces: as many as fit in one slice at once, the rest in later tasks.
   * A later write, or `cancel`, ends an unfinished one, so an older page never goes on growing under a newer one.
   */
  write(el: HTMLElement, pieces: Iterator<HtmlPiece>): void {
    this.cancel();
    el.replaceChildren();
    const job = this.job;
    const slice = () => {
      this.timer = null;
      if (job !== this.job) return;
      const start = this.now();
      do {
        const next = pieces.next();
        if (next.done) return;
        el.append(this.pieceElement(el, next.value));
      } while (this.now() - start < SLICE_MS);
      this.timer = setTimeout(slice, 0);
    };
    slice();
  }

  /** Stops the write in progress; what it wrote stays. */
  cancel(): void {
    this.job++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** True while pieces of the last write are still to come. */
  get writing(): boolean {
    return this.timer !== null;
  }

  private pieceElement(el: HTMLElement, piece: HtmlPiece): HTMLElement {
    const block = el.ownerDocument.createElement('div');
    block.style.setProperty('content-visibility', 'auto');
    block.style.setProperty('contain-intrinsic-block-size', `auto ${(piece.lines * LINE_HEIGHT_EM).toFixed(1)}em`);
    block.innerHTML = piece.html;
    return block;
  }
}
