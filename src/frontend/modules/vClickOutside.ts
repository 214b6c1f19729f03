// Outside-click directive: calls a handler for every click outside the element, from the end of the event
// that created the element until the element is removed. v-click-outside="handler" listens in the bubble
// phase; v-click-outside="{ handler, capture: true }" tests the click as it sets out towards its target,
// before any handler of the clicked element (so a trigger that stops propagation still closes other panels).
// A click whose press began inside the element (a drag that ends outside) is not an outside click.
import type { Directive, DirectiveBinding } from 'vue';

export type ClickOutsideHandler = (event: MouseEvent) => void;
export type ClickOutsideValue = ClickOutsideHandler | { handler: ClickOutsideHandler; capture?: boolean };

interface Watch {
  handler: ClickOutsideHandler;
  capture: boolean;
  armTimer: ReturnType<typeof setTimeout> | null;
  pressedInside: boolean;
  onPress: (event: Event) => void;
  onClick: (event: MouseEvent) => void;
}

const watches = new WeakMap<HTMLElement, Watch>();

function readValue(value: ClickOutsideValue): { handler: ClickOutsideHandler; capture: boolean } {
  return typeof value === 'function' ? { handler: value, capture: false } : { handler: value.handler, capture: value.capture === true };
}

function isInside(el: HTMLElement, event: Event): boolean {
  // composedPath is fixed when dispatch starts, so a target removed by an earlier handler still counts as inside.
  const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
  if (path.length > 0) return path.includes(el);
  return event.target instanceof Node && el.contains(event.target);
}

function start(el: HTMLElement, binding: DirectiveBinding<ClickOutsideValue>): void {
  const { handler, capture } = readValue(binding.value);
  const watch: Watch = {
    handler,
    capture,
    armTimer: null,
    pressedInside: false,
    onPress: (event) => {
      watch.pressedInside = isInside(el, event);
    },
    onClick: (event) => {
      const pressedInside = watch.pressedInside;
      watch.pressedInside = false;
      if (pressedInside || isInside(el, event)) return;
      watch.handler(event);
    },
  };
  watches.set(el, watch);
  // Armed only once the current event (the click that created the element) has been fully dispatched.
  watch.armTimer = setTimeout(() => {
    watch.armTimer = null;
    document.addEventListener('pointerdown', watch.onPress, true);
    document.addEventListener('click', watch.onClick, watch.capture);
  }, 0);
}

function stop(el: HTMLElement): void {
  const watch = watches.get(el);
  if (!watch) return;
  if (watch.armTimer) clearTimeout(watch.armTimer);
  document.removeEventListener('pointerdown', watch.onPress, true);
  document.removeEventListener('click', watch.onClick, watch.capture);
  watches.delete(el);
}

export const vClickOutside: Directive<HTMLElement, ClickOutsideValue> = {
  mounted: start,
  updated(el, binding) {
    const watch = watches.get(el);
    if (!watch) return;
    const next = readValue(binding.value);
    if (next.capture !== watch.capture) {
      stop(el);
      start(el, binding);
    } else {
      watch.handler = next.handler;
    }
  },
  beforeUnmount: stop,
};

export default vClickOutside;
