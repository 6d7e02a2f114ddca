import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ScanSink } from './ScanRouter';
import ScannerKeys from './ScannerKeys.vue';

/**
 * A page under the key listener: a button, the scanning field, a search field, a dropdown's
 * input, and an open dialog with a text field (rendered only when asked for).
 */
function mountPage(options: { dialog?: boolean } = {}) {
  const delivered: string[] = [];
  const refused: string[] = [];
  const sink: ScanSink = {
    deliver: (value, keepFocus) => void delivered.push(keepFocus ? `${value} (focus kept)` : value),
    refuse: (value) => void refused.push(value),
  };
  const buttonKeys = vi.fn();
  const fieldInputs = vi.fn();
  const fieldEnters = vi.fn();
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h('div', [
          h(ScannerKeys, { sink, maxGapMs: 35 }),
          h('button', { id: 'button', onKeydown: buttonKeys }, 'Confirm'),
          h('div', { 'data-scan-field': '' }, [h('input', { id: 'scan' }), h('button', { id: 'open' }, 'Open case detail')]),
          h('input', { id: 'search', type: 'search', onInput: fieldInputs, onKeydown: (event: KeyboardEvent) => event.key === 'Enter' && fieldEnters() }),
          h('input', { id: 'dropdown', inputmode: 'none' }),
          h('input', { id: 'slider', role: 'slider', type: 'range' }),
          options.dialog
            ? h('div', { class: 'v-overlay v-overlay--active v-dialog', 'aria-modal': 'true' }, [
                h('div', { class: 'v-overlay__content' }, [
                  h('textarea', { id: 'reason', onKeydown: (event: KeyboardEvent) => event.key === 'Enter' && fieldEnters() }),
                ]),
              ])
            : null,
        ]),
    }),
    { attachTo: document.body },
  );
  mounted.push(wrapper);
  const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return { wrapper, delivered, refused, buttonKeys, fieldInputs, fieldEnters, element };
}

let clock = 0;
const mounted: { unmount(): void }[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The page takes each key the moment it is pressed.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});

afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** Lets `ms` pass, timers and all. */
function wait(ms: number): void {
  clock += ms;
  vi.advanceTimersByTime(ms);
}

/** Presses the keys of a text on an element, `gap` ms apart; a line end is Enter, \b Backspace. Returns the keydowns the page let through. */
function press(target: HTMLElement, text: string, gap: number): KeyboardEvent[] {
  const passed: KeyboardEvent[] = [];
  for (const char of text) {
    wait(gap);
    const key = char === '\n' ? 'Enter' : char === '\b' ? 'Backspace' : char;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    Object.defineProperty(event, 'timeStamp', { value: clock });
    target.dispatchEvent(event);
    if (!event.defaultPrevented) passed.push(event);
    // What the browser would type into a field for a key the page let through.
    if (!event.defaultPrevented && (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) && key.length === 1) {
      target.setRangeText(char, target.selectionStart ?? target.value.length, target.selectionEnd ?? target.value.length, 'end');
      target.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }
  return passed;
}

describe('ScannerKeys', () => {
  describe('a label typed while no text field has the focus', () => {
    it('goes to the screen from a focused button, which gets none of its keys; the scanner field takes the focus back', () => {
      const page = mountPage();
      const passed = press(page.element('button'), 'C-000123\n', 10);
      expect(page.delivered).toEqual(['C-000123']);
      expect(passed).toEqual([]);
      expect(page.buttonKeys).not.toHaveBeenCalled();
    });

    it("is a scan on a button at the scanning field's end: the field's own path is its input's", () => {
      const page = mountPage();
      expect(press(page.element('open'), 'C-42\n', 10)).toEqual([]);
      expect(page.delivered).toEqual(['C-42']);
    });

    it('is a scan on a closed dropdown, not a type-ahead choice', () => {
      const page = mountPage();
      press(page.element('dropdown'), 'C-7\n', 10);
      expect(page.delivered).toEqual(['C-7']);
    });

    it('leaves a person pressing Enter on a button alone', () => {
      const page = mountPage();
      press(page.element('button'), 'x\n', 400);
      expect(page.delivered).toEqual([]);
      expect(page.buttonKeys).toHaveBeenCalledTimes(1);
    });

    it('takes the start of a label back from the scanning field when the focus leaves it half way', () => {
      const page = mountPage();
      const field = page.element<HTMLInputElement>('scan');
      field.value = 'typed ';
      press(field, 'C-0', 10);
      expect(field.value).toBe('typed C-0');
      press(page.element('button'), '00123\n', 10);
      expect(page.delivered).toEqual(['C-000123']);
      expect(field.value).toBe('typed ');
    });
  });

  describe('a text field of the screen', () => {
    it('gets none of a label, nor its Enter: text, selection and model stay as they were; the clerk keeps the focus', () => {
      const page = mountPage();
      const search = page.element<HTMLInputElement>('search');
      search.value = 'T-07 (BT 4521)';
      search.setSelectionRange(2, 4);
      const passed = press(search, 'H1-R-019\n', 5);
      wait(1000);
      expect(passed).toEqual([]);
      expect(page.delivered).toEqual(['H1-R-019 (focus kept)']);
      expect([search.value, search.selectionStart, search.selectionEnd]).toEqual(['T-07 (BT 4521)', 2, 4]);
      expect(page.fieldInputs).not.toHaveBeenCalled();
      expect(page.fieldEnters).not.toHaveBeenCalled();
    });

    it("gets a person's typing as typed, over its selection, and their Enter after it", () => {
      const page = mountPage();
      const search = page.element<HTMLInputElement>('search');
      search.value = 'xx';
      search.setSelectionRange(0, 2);
      press(search, 'nu 88', 150);
      wait(200);
      expect(search.value).toBe('nu 88');
      press(search, '\n', 150);
      expect(page.fieldEnters).toHaveBeenCalledTimes(1);
      expect(page.delivered).toEqual([]);
    });

    it('types a held key before a key that ends it (Backspace), and before a tap elsewhere', () => {
      const page = mountPage();
      const search = page.element<HTMLInputElement>('search');
      press(search, 'a', 150);
      expect(search.value).toBe('');
      const [backspace] = press(search, '\b', 5);
      expect(backspace?.key).toBe('Backspace');
      expect(search.value).toBe('a');
      press(search, 'b', 150);
      page.element('button').dispatchEvent(new Event('pointerdown', { bubbles: true }));
      expect(search.value).toBe('ab');
    });

    it('keeps the focus on a slider the clerk is working', () => {
      const page = mountPage();
      press(page.element('slider'), 'C-9\n', 5);
      expect(page.delivered).toEqual(['C-9 (focus kept)']);
    });
  });

  describe('while a dialog is open', () => {
    it('refuses a label typed into its field: nothing typed, its Enter pressed nothing', () => {
      const page = mountPage({ dialog: true });
      const reason = page.element<HTMLTextAreaElement>('reason');
      reason.value = 'Damaged in';
      press(reason, 'H1-R-020\n', 5);
      wait(1000);
      expect(page.refused).toEqual(['H1-R-020']);
      expect(page.delivered).toEqual([]);
      expect(reason.value).toBe('Damaged in');
      expect(page.fieldEnters).not.toHaveBeenCalled();
    });

    it("keeps a person's typing and line ends in its field", () => {
      const page = mountPage({ dialog: true });
      const reason = page.element<HTMLTextAreaElement>('reason');
      press(reason, ' transit', 150);
      wait(200);
      expect(reason.value).toBe(' transit');
      expect(page.refused).toEqual([]);
    });
  });

  it('stops listening when it is unmounted', () => {
    const page = mountPage();
    page.wrapper.unmount();
    press(document.body, 'C-000123\n', 10);
    expect(page.delivered).toEqual([]);
  });
});
