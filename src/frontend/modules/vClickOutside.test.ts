/*
 * Tests the outside-click directive on a live DOM. A host component shows a panel that carries the
 * directive, and a spy handler counts the calls it makes. The tests open the panel, wait until the
 * directive is listening, then dispatch pointer and click events at chosen elements. The mounted
 * wrapper is kept at module level so that the hook after each test can unmount it, which also
 * removes the directive's document listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { vClickOutside } from './vClickOutside';

/**
 * The directive adds its listeners in a zero-delay timer started on mount. A zero-delay timer set
 * after that fires later, so awaiting this means the listeners are on.
 */
const armed = () => new Promise((r) => setTimeout(r, 0));
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

// A button that shows a panel; the panel carries the directive.
function mountPanel(handler: (e: MouseEvent) => void, capture = false) {
  const Host = defineComponent({
    setup() {
      const shown = ref(false);
      return () =>
        h('div', [
          h('button', { class: 'opener', onClick: () => (shown.value = true) }, 'open'),
          h('span', { class: 'stopper', onClick: (e: MouseEvent) => e.stopPropagation() }, 'stop'),
          shown.value
            ? withDirectives(h('div', { class: 'panel' }, [h('span', { class: 'inside' }, 'in')]), [[vClickOutside, capture ? { handler, capture } : handler]])
            : null,
          h('button', { class: 'hide', onClick: () => (shown.value = false) }, 'hide'),
        ]);
    },
  });
  // Attached to the body because the directive listens on document, which events in a detached
  // tree would not reach.
  wrapper = mount(Host, { attachTo: document.body });
  return wrapper;
}

const press = (el: Element) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

describe('vClickOutside', () => {
  it('is not fired by the click that created the element, then fires for outside clicks only', async () => {
    const handler = vi.fn();
    const w = mountPanel(handler);
    press(w.find('.opener').element);
    click(w.find('.opener').element);
    await nextTick();
    expect(w.find('.panel').exists()).toBe(true);
    await armed();
    expect(handler).not.toHaveBeenCalled();
    press(w.find('.inside').element);
    click(w.find('.inside').element);
    expect(handler).not.toHaveBeenCalled();
    press(w.find('.opener').element);
    click(w.find('.opener').element);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('does not count a press that began inside and ended outside (a drag out)', async () => {
    const handler = vi.fn();
    const w = mountPanel(handler);
    await w.find('.opener').trigger('click');
    await armed();
    press(w.find('.inside').element);
    // The press set pressedInside, so this click is dropped, but handling it also clears the flag;
    // that is why the next click counts.
    click(document.body);
    expect(handler).not.toHaveBeenCalled();
    click(document.body); // a later click without a press (keyboard) is outside again
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('in the capture phase sees clicks that an element keeps to itself; in the bubble phase it does not', async () => {
    const bubbling = vi.fn();
    let w = mountPanel(bubbling);
    await w.find('.opener').trigger('click');
    await armed();
    click(w.find('.stopper').element);
    expect(bubbling).not.toHaveBeenCalled();
    w.unmount();
    const capturing = vi.fn();
    w = mountPanel(capturing, true);
    await w.find('.opener').trigger('click');
    await armed();
    click(w.find('.stopper').element);
    expect(capturing).toHaveBeenCalledTimes(1);
  });

  it('stops when the element is removed', async () => {
    const handler = vi.fn();
    const w = mountPanel(handler);
    await w.find('.opener').trigger('click');
    await armed();
    // The hide click is itself outside the panel and reaches document before Vue re-renders, hence
    // the one call; the body click after removal adds none.
    await w.find('.hide').trigger('click');
    expect(handler).toHaveBeenCalledTimes(1);
    click(document.body);
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
