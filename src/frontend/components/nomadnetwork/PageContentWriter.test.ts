/*
 * Drives the writer against a real element with fake timers, a hand-stepped clock and hand-sent
 * visibility events, so that slicing and stubbing happen without a browser's layout. A test writes
 * generated pieces, runs the timers to finish the later slices, then uses `near` to say which
 * pieces are skipped. What is filled is read back from the spans, since a stub keeps only its
 * inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageContentWriter, SLICE_MS, WHOLE_PAGE_LENGTH } from './PageContentWriter';
import { collectFields } from './collectFields';

function* pieces(name: string, count: number, html = (i: number) => `<span>${name} ${i}</span>`) {
  for (let i = 0; i < count; i++) yield { html: html(i), lines: 3 };
}

const LARGE = WHOLE_PAGE_LENGTH + 1;
const shown = (el: HTMLElement) => [...el.querySelectorAll('span')].map((s) => s.textContent);

/** Says, as the browser does for pieces near the viewport, which pieces it now skips and which it shows. */
function near(el: HTMLElement, isNear: (i: number) => boolean): void {
  [...el.children].forEach((piece, i) => {
    const event = new Event('contentvisibilityautostatechange');
    // The Event constructor ignores fields it does not know, so `skipped`, which the writer's
    // listener reads, is defined on the event itself.
    Object.defineProperty(event, 'skipped', { value: !isNear(i) });
    piece.dispatchEvent(event);
  });
}

describe('PageContentWriter', () => {
  // Only differences count, so the clock need not restart per test. With SLICE_MS 8, a slice
  // starting at 4 reads 8 after one piece (4 elapsed, goes on) and 12 after two (8 elapsed,
  // stops).
  let clock = 0;
  // Every piece takes half a slice of this clock: two pieces per task.
  const writer = () => new PageContentWriter(() => (clock += SLICE_MS / 2));
  let el: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    // The writer makes stubs only if this global exists; it listens by event name, so any
    // constructor will do here.
    vi.stubGlobal('ContentVisibilityAutoStateChangeEvent', Event);
    el = document.createElement('pre');
    el.innerHTML = '<b>what was there</b>';
    document.body.append(el);
  });
  afterEach(() => {
    el.remove();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('shows the top at once and the rest in later tasks, each piece a block of its own, filled when near', () => {
    const w = writer();
    w.write(el, pieces('a', 7), LARGE);
    expect(shown(el)).toEqual(['a 0', 'a 1']);
    expect(el.querySelector('b')).toBeNull();
    expect(w.writing).toBe(true);
    vi.runAllTimers();
    expect(w.writing).toBe(false);
    expect(el.children).toHaveLength(7);
    // Pieces 2 to 6 came in later tasks and so began as stubs: all seven blocks exist, but only
    // the first task's two have spans.
    expect(shown(el)).toEqual(['a 0', 'a 1']);
    near(el, (i) => i >= 4);
    expect(shown(el)).toEqual(['a 4', 'a 5', 'a 6']);
    near(el, () => true);
    expect(shown(el)).toEqual(['a 0', 'a 1', 'a 2', 'a 3', 'a 4', 'a 5', 'a 6']);
  });

  it.each([
    ['a page up to the limit', WHOLE_PAGE_LENGTH, true],
    ['a large page where nothing tells what is near the viewport', LARGE, false],
  ])('keeps all the elements of %s', (_, length, told) => {
    // Without the constructor the writer attaches no listener, so the skip events below change
    // nothing. The other case gets there by length: exactly WHOLE_PAGE_LENGTH is not over the
    // limit.
    if (!told) vi.stubGlobal('ContentVisibilityAutoStateChangeEvent', undefined);
    writer().write(el, pieces('a', 7), length);
    vi.runAllTimers();
    near(el, () => false);
    expect(shown(el)).toHaveLength(7);
  });

  it('keeps the inputs of pieces far away live, in page order, with what was typed', () => {
    // Six inputs share two names: f0 is in pieces 0, 2 and 4, f1 in 1, 3 and 5, hence the winners
    // "default 4" and "default 5".
    const field = (i: number) => `<span>p${i}</span><input type="text" name="f${i % 2}" value="default ${i}">`;
    writer().write(el, pieces('p', 6, field), LARGE);
    vi.runAllTimers();
    // Never shown, and all the same there for a link that submits every field; the later one of a name wins.
    expect(el.querySelectorAll('input')).toHaveLength(6);
    expect(collectFields(el, '*')).toEqual({ f0: 'default 4', f1: 'default 5' });
    // Taken while piece 5 is still a stub; filling it must move this very element into the new
    // content, or the typed value would be lost.
    const typed = el.querySelectorAll('input')[5];
    near(el, (i) => i === 5);
    typed.value = 'typed';
    near(el, () => false);
    expect(el.querySelectorAll('span')).toHaveLength(0);
    expect(collectFields(el, ['f1'])).toEqual({ f1: 'typed' });
    near(el, () => true);
    expect(el.querySelectorAll('input')[5]).toBe(typed);
    expect(shown(el)).toHaveLength(6);
  });

  it('a newer page written mid-way replaces the older one, which never comes back', () => {
    const w = writer();
    w.write(el, pieces('old', 50), LARGE);
    // Runs one more slice of the old page, leaving four of its pieces in place and its next timer
    // pending when the new write starts.
    vi.advanceTimersToNextTimer();
    w.write(el, pieces('new', 3), LARGE);
    vi.runAllTimers();
    near(el, () => true);
    expect(shown(el)).toEqual(['new 0', 'new 1', 'new 2']);
  });

  it('writes nothing more once cancelled', () => {
    const w = writer();
    w.write(el, pieces('a', 50), 0);
    w.cancel();
    vi.runAllTimers();
    expect(shown(el)).toEqual(['a 0', 'a 1']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
