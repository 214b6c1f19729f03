/*
 * Checks that a list of ten thousand rows draws a small window of them while its inner box keeps
 * the full height. A host component renders the list from a ref, so tests can scroll the real
 * element or swap the items and then read the drawn rows. Rows are 50 pixels high with an overscan
 * of 2, and the expected numbers follow from that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import VirtualList from './VirtualList.vue';

const ROW = 50;
type Item = { id: string };
const items = (n: number): Item[] => Array.from({ length: n }, (_, i) => ({ id: `row ${i}` }));

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

function mountList(list: Item[]) {
  // The render function reads this ref, so assigning a new array to it renders the list again
  // without remounting, and the scroll offset stays with the element.
  const shown = ref(list);
  const Host = defineComponent(() => () => h(VirtualList<Item>, { items: shown.value, itemKey: (i: Item) => i.id, rowHeight: ROW, overscan: 2, style: `height: ${ROW * 10}px` }, {
    default: ({ item, index }: { item: Item; index: number }) => h('div', { class: 'row', 'data-index': index }, item.id),
  }));
  wrapper = mount(Host, { attachTo: document.body });
  return { w: wrapper, shown };
}
const drawn = (w: VueWrapper) => w.findAll('.row').map((r) => r.text());

describe('VirtualList', () => {
  it('draws a screenful of ten thousand rows, inside a box as tall as all of them', () => {
    const { w } = mountList(items(10_000));
    const rows = drawn(w);
    expect(rows[0]).toBe('row 0');
    // Before layout the window's height stands in for the box's: a screenful and the overscan, not the list.
    expect(rows.length).toBeLessThanOrEqual(Math.ceil(window.innerHeight / ROW) + 2);
    expect((w.find('[style*="position: relative"]').element as HTMLElement).style.height).toBe(`${10_000 * ROW}px`);
  });

  it('draws the rows at the scrolled offset, numbered by their place in the list', async () => {
    const { w } = mountList(items(10_000));
    const viewport = w.element as HTMLElement;
    // Offset 250000 divided by 50 is row 5000. Two rows of overscan come before it, so drawing
    // starts at 4998 and the block is shifted by 249900 pixels.
    viewport.scrollTop = 5000 * ROW;
    await w.trigger('scroll');
    await nextTick();
    const rows = w.findAll('.row');
    expect(rows[0].text()).toBe('row 4998');
    expect(rows[0].attributes('data-index')).toBe('4998');
    expect(drawn(w)).not.toContain('row 0');
    expect((w.find('[style*="translateY"]').element as HTMLElement).style.transform).toBe(`translateY(${4998 * ROW}px)`);
  });

  it('follows a shorter list, scrolled far down, and draws every row of a short one at once', async () => {
    const { w, shown } = mountList(items(10_000));
    // At 450000 pixels the offset lies far past the end of the three-row list that follows, which
    // is only 150 pixels high. The window must fall back to rows that exist instead of staying
    // empty.
    (w.element as HTMLElement).scrollTop = 9000 * ROW;
    await w.trigger('scroll');
    shown.value = items(3);
    await nextTick();
    expect(drawn(w)).toEqual(['row 0', 'row 1', 'row 2']);
    shown.value = [];
    await nextTick();
    expect(drawn(w)).toEqual([]);
  });
});
