import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ScanRouter } from './ScanRouter';
import ScannerKeys from './ScannerKeys.vue';

/** A page with a button, the scanning field, a search field and a dropdown's input, under the key listener. */
function mountPage() {
  const delivered: string[] = [];
  const router = { deliver: (value: string) => void delivered.push(value) } as unknown as ScanRouter;
  const buttonKeys = vi.fn();
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h('div', [
          h(ScannerKeys, { router, maxGapMs: 35 }),
          h('button', { id: 'button', onKeydown: buttonKeys }, 'Confirm'),
          h('div', { 'data-scan-field': '' }, [h('input', { id: 'scan' }), h('button', { id: 'open' }, 'Open case detail')]),
          h('input', { id: 'search', type: 'search' }),
          h('input', { id: 'dropdown', inputmode: 'none' }),
        ]),
    }),
    { attachTo: document.body },
  );
  const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return { wrapper, delivered, buttonKeys, element };
}

let clock = 0;

beforeEach(() => {
  // The page takes each key the moment it is pressed.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});

/** Presses the keys of a text on an element, `gap` ms apart; a line end is Enter. Returns the keydowns the page let through. */
function press(target: HTMLElement, text: string, gap: number): KeyboardEvent[] {
  const passed: KeyboardEvent[] = [];
  for (const char of text) {
    clock += gap;
    const event = new KeyboardEvent('keydown', { key: char === '\n' ? 'Enter' : char, bubbles: true, cancelable: true });
    Object.defineProperty(event, 'timeStamp', { value: clock });
    target.dispatchEvent(event);
    if (!event.defaultPrevented) passed.push(event);
    // What the browser would type into a field for a key the page let through.
    if (!event.defaultPrevented && target instanceof HTMLInputElement && char !== '\n') {
      target.value += char;
      target.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }
  return passed;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('ScannerKeys', () => {
  it('hands a label typed on a focused button to the router; the button gets none of its keys', () => {
    const page = mountPage();
    const passed = press(page.element('button'), 'C-000123\n', 10);
    expect(page.delivered).toEqual(['C-000123']);
    expect(passed).toEqual([]);
    expect(page.buttonKeys).not.toHaveBeenCalled();
    page.wrapper.unmount();
  });

  it("takes a label typed on a button at the scanning field's end: the field's own path is its input's", () => {
    const page = mountPage();
    const passed = press(page.element('open'), 'C-42\n', 10);
    expect(page.delivered).toEqual(['C-42']);
    expect(passed).toEqual([]);
    page.wrapper.unmount();
  });

  it('treats a dropdown as no text field: a label typed on it is a scan', () => {
    const page = mountPage();
    press(page.element('dropdown'), 'C-7\n', 10);
    expect(page.delivered).toEqual(['C-7']);
    page.wrapper.unmount();
  });

  it('leaves a person pressing Enter on a button alone', () => {
    const page = mountPage();
    press(page.element('button'), 'x\n', 400);
    expect(page.delivered).toEqual([]);
    expect(page.buttonKeys).toHaveBeenCalledTimes(1);
    page.wrapper.unmount();
  });

  it('leaves a search field its keys, typed by hand or at scanner speed', () => {
    const page = mountPage();
    const search = page.element<HTMLInputElement>('search');
    press(search, 'nu 88\n', 150);
    press(search, 'C-1\n', 10);
    expect(page.delivered).toEqual([]);
    expect(search.value).toBe('nu 88C-1');
    page.wrapper.unmount();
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
    page.wrapper.unmount();
  });

  it('stops listening when it is unmounted', () => {
    const page = mountPage();
    page.wrapper.unmount();
    press(document.body, 'C-000123\n', 10);
    expect(page.delivered).toEqual([]);
  });
});
