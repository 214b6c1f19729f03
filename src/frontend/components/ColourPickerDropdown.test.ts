/*
 * Mounts the real colour picker and checks when it reports a colour through `update:colour`. Tests
 * open the panel by a click on the swatch, then either write the component's inner value or click
 * in the control, and compare the emitted values. Each mount is attached to the document, because
 * closing depends on clicks that bubble up through the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import ColourPickerDropdown from './ColourPickerDropdown.vue';

/**
 * Waits one timer turn, so zero-delay timers queued during mounting have run before a test clicks.
 */
const armed = () => new Promise((r) => setTimeout(r, 0));
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Inner state that the tests read and set directly, hence the casts of `vm`.
 */
type PickerVm = { isShowingMenu: boolean; colourPickerValue: string | null };

/**
 * Turns off the default stub for transitions, so the panel opens and closes through the real one.
 */
async function mountPicker(colour: string | null = '#123456') {
  wrapper = mount(ColourPickerDropdown, { props: { colour }, attachTo: document.body, global: { stubs: { transition: false } } });
  await armed();
  return wrapper;
}

describe('ColourPickerDropdown', () => {
  it('emits nothing when opened and closed without a pick, and starts with no control value', async () => {
    const w = await mountPicker();
    await w.find('[data-testid="colour-swatch"]').trigger('click');
    expect((w.vm as unknown as PickerVm).isShowingMenu).toBe(true);
    expect(w.find('.vc-sketch-picker').exists() || w.find('[class*="vc-sketch"]').exists()).toBe(true);
    // Dispatched on the body, outside the component, and bubbling so that a listener higher up
    // receives it.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await nextTick();
    expect((w.vm as unknown as PickerVm).isShowingMenu).toBe(false);
    // The bound "#123456" is not copied in at mount. A value set there would count as a change and
    // be emitted without a pick.
    expect((w.vm as unknown as PickerVm).colourPickerValue).toBeNull();
    expect(w.emitted('update:colour')).toBeUndefined();
  });

  it('draws the swatch in the bound colour', async () => {
    const w = await mountPicker('#abcdef');
    expect(w.find('[data-testid="colour-swatch"]').attributes('style')).toContain('#abcdef');
  });

  // An eight-digit pick loses its last two digits, the alpha part, so "#11223380" is reported as
  // "#112233"; six digits pass unchanged.
  it.each([
    ['#11223380', '#112233'],
    ['#112233', '#112233'],
  ])('reports a pick of %s as %s', async (picked, reported) => {
    const w = await mountPicker();
    await w.find('[data-testid="colour-swatch"]').trigger('click');
    (w.vm as unknown as PickerVm).colourPickerValue = picked;
    await nextTick();
    expect(w.emitted('update:colour')).toEqual([[reported]]);
  });

  // Starts from null so that the new colour is a real change. It is copied to the inner value, and
  // that change is emitted exactly once.
  it('follows later changes of the bound colour and echoes them once', async () => {
    const w = await mountPicker(null);
    await w.setProps({ colour: '#ff0000' });
    expect((w.vm as unknown as PickerVm).colourPickerValue).toBe('#ff0000');
    expect(w.emitted('update:colour')).toEqual([['#ff0000']]);
  });

  it('a swatch click in the control reports that colour and keeps the panel open', async () => {
    const w = await mountPicker();
    await w.find('[data-testid="colour-swatch"]').trigger('click');
    const swatch = w.find('[title="#ef4444"]');
    expect(swatch.exists()).toBe(true);
    await swatch.trigger('click');
    await nextTick();
    // Takes the latest emission and ignores letter case, so the test depends neither on how many
    // events one click causes nor on how the control writes hex digits.
    expect(String(w.emitted('update:colour')?.at(-1)?.[0]).toLowerCase()).toBe('#ef4444');
    // The click bubbles to the body as well, yet must not be taken for a click outside.
    expect((w.vm as unknown as PickerVm).isShowingMenu).toBe(true);
  });
});
