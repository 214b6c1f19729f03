/*
 * Checks where a drop-down menu opens and which clicks it lets through. The placement cases mount
 * the menu alone with faked element boxes and window height, then read the chosen side from the
 * instance and the panel's class. The click cases mount a page with two menus, a clickable card
 * and a link, send real DOM events and read each menu's open flag through template refs. Mounted
 * trees go on a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import DropDownMenu from './DropDownMenu.vue';
import DropDownMenuItem from './DropDownMenuItem.vue';

/**
 * Resolves in a later timer turn, so zero-delay timers queued while mounting have run before a
 * test sends its first click.
 */
const armed = () => new Promise((r) => setTimeout(r, 0));
const wrappers: VueWrapper[] = [];

// `splice(0)` empties the list while handing over its content, so no tree is unmounted twice.
// Unmounting also takes the tree out of `document.body`, where it could otherwise receive events
// meant for the next test.
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount());
  vi.restoreAllMocks();
});

// A card that reacts to clicks, holding a menu with one row, next to a link and a second menu.
const Page = defineComponent({
  components: { DropDownMenu, DropDownMenuItem },
  setup() {
    return { rowClicks: ref(0), cardClicks: ref(0) };
  },
  template: `
    <div>
      <div class="card" @click="cardClicks++">
        <DropDownMenu ref="first">
          <template #button><button class="trigger-a">A</button></template>
          <template #items><DropDownMenuItem class="row" @click="rowClicks++">Row</DropDownMenuItem></template>
        </DropDownMenu>
      </div>
      <DropDownMenu ref="second">
        <template #button><button class="trigger-b">B</button></template>
        <template #items><DropDownMenuItem>Other</DropDownMenuItem></template>
      </DropDownMenu>
      <a class="outside-link" href="#/elsewhere">elsewhere</a>
    </div>`,
});

/**
 * Attached to the document because events must bubble beyond the page's own root to reach
 * listeners placed there. `transition: false` turns off the test library's stub for Vue's
 * transition.
 */
async function mountPage() {
  const w = mount(Page, { attachTo: document.body, global: { stubs: { transition: false } } });
  wrappers.push(w);
  await armed();
  return w;
}

const isOpen = (w: VueWrapper, ref: 'first' | 'second') =>
  (w.vm.$refs[ref] as unknown as { isShowingMenu: boolean }).isShowingMenu;

/**
 * Sends the pointer press before the click, as a browser does. Dispatching is synchronous, so
 * `defaultPrevented` on the returned event is already settled; `cancelable` is what allows it to
 * become true.
 */
function click(el: Element): MouseEvent {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

describe('DropDownMenu placement', () => {
  // The panel is 200 high in each case. With the trigger at 700 to 730 in a window of 800, 70
  // remains below and 700 above, so it opens above. In the last case 70 remains below and exactly
  // 200 above, which does not count as room, so it opens below.
  it.each([
    ['room above only', { top: 700, bottom: 730 }, 800, 'above'],
    ['room both ways', { top: 300, bottom: 330 }, 800, 'below'],
    ['room neither way', { top: 100, bottom: 130 }, 250, 'below'],
    ['room above exactly the panel height', { top: 200, bottom: 230 }, 300, 'below'],
  ])('%s opens %s', async (_case, trigger, viewportHeight, placement) => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(viewportHeight);
    // A plain function, not an arrow, because `this` must be the measured element. The class
    // `w-56` marks the panel; anything else gets the trigger's box, for example top 700 and height
    // 30.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const height = this.classList.contains('w-56') ? 200 : trigger.bottom - trigger.top;
      const top = this.classList.contains('w-56') ? 0 : trigger.top;
      return { top, bottom: top + height, height, left: 0, right: 0, width: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
    const w = mount(DropDownMenu, { slots: { button: '<button>open</button>', items: '<div>row</div>' }, attachTo: document.body, global: { stubs: { transition: false } } });
    wrappers.push(w);
    await w.find('button').trigger('click');
    // The panel has to be rendered before it can be measured, and its class can change only after
    // that, hence further ticks beyond the one `trigger` waits for.
    await nextTick();
    await nextTick();
    const vm = w.vm as unknown as { dropdownPlacement: string };
    expect(vm.dropdownPlacement).toBe(placement);
    const panel = w.find('.w-56');
    expect(panel.classes()).toContain(placement === 'above' ? 'bottom-12' : 'top-12');
  });

  // The menu is never opened here, so no panel exists when the method is called directly, and the
  // initial null has to survive.
  it('keeps the previous placement when the panel box cannot be found', async () => {
    const w = mount(DropDownMenu, { slots: { button: '<button>open</button>' }, attachTo: document.body, global: { stubs: { transition: false } } });
    wrappers.push(w);
    const vm = w.vm as unknown as { dropdownPlacement: string | null; adjustDropdownPosition(): void };
    vm.adjustDropdownPosition();
    expect(vm.dropdownPlacement).toBeNull();
  });
});

describe('DropDownMenu clicks', () => {
  it('toggles on the trigger without the click reaching the card around it', async () => {
    const w = await mountPage();
    click(w.find('.trigger-a').element);
    await nextTick();
    expect(isOpen(w, 'first')).toBe(true);
    // This press and click land on the trigger of an open menu. They must close it once, not close
    // it and open it again.
    click(w.find('.trigger-a').element);
    await nextTick();
    expect(isOpen(w, 'first')).toBe(false);
    expect((w.vm as unknown as { cardClicks: number }).cardClicks).toBe(0);
  });

  it('runs a row once, then closes, and the card does not see the click', async () => {
    const w = await mountPage();
    click(w.find('.trigger-a').element);
    await nextTick();
    // A person clicks a row some time after it appeared; Vue ignores a click stamped in the same millisecond
    // as the listener was attached (it takes it for the event that rendered the row).
    await new Promise((r) => setTimeout(r, 2));
    click(w.find('.row').element);
    await nextTick();
    const vm = w.vm as unknown as { rowClicks: number; cardClicks: number };
    expect(vm.rowClicks).toBe(1);
    expect(vm.cardClicks).toBe(0);
    expect(isOpen(w, 'first')).toBe(false);
  });

  it('opening the second menu closes the first', async () => {
    const w = await mountPage();
    click(w.find('.trigger-a').element);
    await nextTick();
    click(w.find('.trigger-b').element);
    await nextTick();
    expect(isOpen(w, 'first')).toBe(false);
    expect(isOpen(w, 'second')).toBe(true);
  });

  it('an outside click closes the open menu and cancels its default action; closed, it is left alone', async () => {
    const w = await mountPage();
    click(w.find('.trigger-a').element);
    await nextTick();
    // The event is kept because its cancelled state is the result under test: the same link is
    // clicked again once the menu is closed, and that click must keep its default action.
    const whileOpen = click(w.find('.outside-link').element);
    await nextTick();
    expect(whileOpen.defaultPrevented).toBe(true);
    expect(isOpen(w, 'first')).toBe(false);
    const whileClosed = click(w.find('.outside-link').element);
    expect(whileClosed.defaultPrevented).toBe(false);
  });
});
