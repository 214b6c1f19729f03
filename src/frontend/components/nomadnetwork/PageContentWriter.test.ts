import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageContentWriter, SLICE_MS } from './PageContentWriter';

function* pieces(name: string, count: number) {
  for (let i = 0; i < count; i++) yield { html: `<span>${name} ${i}</span>`, lines: 3 };
}

const shown = (el: HTMLElement) => [...el.querySelectorAll('span')].map((s) => s.textContent);

describe('PageContentWriter', () => {
  let clock = 0;
  // Every piece takes half a slice of this clock: two pieces per task.
  const writer = () => new PageContentWriter(() => (clock += SLICE_MS / 2));
  let el: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    el = document.createElement('pre');
    el.innerHTML = '<b>what was there</b>';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the top at once, the rest in later tasks, each piece a block of its own', () => {
    const w = writer();
    w.write(el, pieces('a', 7));
    expect(shown(el)).toEqual(['a 0', 'a 1']);
    expect(el.querySelector('b')).toBeNull();
    expect(w.writing).toBe(true);
    vi.runAllTimers();
    expect(shown(el)).toEqual(['a 0', 'a 1', 'a 2', 'a 3', 'a 4', 'a 5', 'a 6']);
    expect([...el.children].every((c) => c.tagName === 'DIV' && c.children.length === 1)).toBe(true);
    expect(w.writing).toBe(false);
  });

  it('a newer page written mid-way replaces the older one, which never comes back', () => {
    const w = writer();
    w.write(el, pieces('old', 50));
    vi.advanceTimersToNextTimer();
    w.write(el, pieces('new', 3));
    vi.runAllTimers();
    expect(shown(el)).toEqual(['new 0', 'new 1', 'new 2']);
  });

  it('writes nothing more once cancelled', () => {
    const w = writer();
    w.write(el, pieces('a', 50));
    w.cancel();
    vi.runAllTimers();
    expect(shown(el)).toEqual(['a 0', 'a 1']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
