import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { useKeyboardInset, type ViewportLike } from './useKeyboardInset';

/** A visual viewport the test resizes, as the on-screen keyboard does. */
class FakeViewport extends EventTarget implements ViewportLike {
  height = 700;
  offsetTop = 0;
  resize(height: number, offsetTop = 0): void {
    this.height = height;
    this.offsetTop = offsetTop;
    this.dispatchEvent(new Event('resize'));
  }
}

function mountInset(viewport: ViewportLike | null) {
  return mount(
    defineComponent({
      setup() {
        const inset = useKeyboardInset({ viewport, layoutHeight: () => 700 });
        return () => h('div', String(inset.value));
      },
    }),
  );
}

describe('useKeyboardInset', () => {
  it('follows the keyboard as it opens, moves and closes', async () => {
    const viewport = new FakeViewport();
    const wrapper = mountInset(viewport);
    expect(wrapper.text()).toBe('0');

    viewport.resize(400);
    await nextTick();
    expect(wrapper.text()).toBe('300');
    // Scrolled within the page while the keyboard is up.
    viewport.resize(400, 120);
    await nextTick();
    expect(wrapper.text()).toBe('180');
    viewport.resize(700);
    await nextTick();
    expect(wrapper.text()).toBe('0');
  });

  it('stays 0 without a visual viewport', () => {
    expect(mountInset(null).text()).toBe('0');
  });
});
