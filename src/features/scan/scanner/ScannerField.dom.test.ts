import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { VApp } from 'vuetify/components';
import { createDorvVuetify } from '../../../app/vuetify';
import { ManualClock } from '../../../testing/scanHarness';
import ScannerField from './ScannerField.vue';
import { ScannerInput } from './ScannerInput';

function mountField(onValue: (value: string) => unknown = () => undefined) {
  const values: string[] = [];
  const scanner = new ScannerInput({
    clock: new ManualClock(),
    onValue: (value) => {
      values.push(value);
      return onValue(value);
    },
  });
  mount(
    defineComponent({
      setup: () => () =>
        h(VApp, () => [
          h(ScannerField, { scanner, label: 'Scan', hint: 'Scan a label' }),
          h('input', { id: 'search', type: 'search' }),
          h('button', { id: 'button' }, 'Dismiss'),
        ]),
    }),
    { global: { plugins: [createDorvVuetify('light')] }, attachTo: document.body },
  );
  const input = document.querySelector<HTMLInputElement>('[data-scan-field]')!;
  return { scanner, values, input };
}

let now = 1000;

/** A keydown as a hardware keyboard or wedge scanner sends it, `gap` ms after the last; true when the page left it to the browser. */
function key(input: HTMLInputElement, init: KeyboardEventInit, gap = 200): boolean {
  now += gap;
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  Object.defineProperty(event, 'timeStamp', { value: now });
  return input.dispatchEvent(event);
}

function type(input: HTMLInputElement, text: string, gap: number): void {
  for (const char of text) expect(key(input, { key: char }, gap)).toBe(false);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('ScannerField keys', () => {
  it("draws a person's keys typed at the end as they come, and the scanner sees the text", () => {
    const { scanner, input } = mountField();
    type(input, 'C-01', 200);
    expect(input.value).toBe('C-01');
    expect(input.selectionStart).toBe(4);
    expect(scanner.text.value).toBe('C-01');
  });

  it.each([
    ['the burst pauses', () => vi.advanceTimersByTime(50)],
    ['the field loses the focus', (input: HTMLInputElement) => input.dispatchEvent(new FocusEvent('blur'))],
    ['the browser is about to edit it', (input: HTMLInputElement) => input.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, cancelable: true }))],
  ])("draws a scanner's burst in one go once %s; the scanner's text has every key at once", (_when, draw) => {
    const { scanner, input } = mountField();
    type(input, 'C-0001', 4);
    expect(scanner.text.value).toBe('C-0001');
    expect(input.value).toBe('C');
    draw(input);
    expect(input.value).toBe('C-0001');
  });

  it('submits a burst on its Enter, and the field is left empty without drawing the label', async () => {
    const { values, input } = mountField();
    input.focus();
    type(input, 'C-77', 4);
    expect(key(input, { key: 'Enter' }, 4)).toBe(false);
    await vi.runAllTimersAsync();
    expect(values).toEqual(['C-77']);
    expect(input.value).toBe('');
  });

  it("does not draw a submitted burst while its scan's requests are still to go, and empties the field once they have gone", async () => {
    let handled = (): void => {};
    const { values, input } = mountField(() => new Promise<void>((done) => (handled = done)));
    input.focus();
    type(input, 'C-78', 4);
    key(input, { key: 'Enter' }, 4);
    vi.advanceTimersByTime(200);
    expect(values).toEqual(['C-78']);
    expect(input.value).toBe('C');
    handled();
    await vi.runAllTimersAsync();
    expect(input.value).toBe('');
  });

  it.each([
    ['Backspace', { key: 'Backspace' }],
    ['an arrow', { key: 'ArrowLeft' }],
    ['a shortcut', { key: 'v', ctrlKey: true }],
    ['composed text', { key: 'a', isComposing: true }],
    ["an on-screen keyboard's key", { key: 'Unidentified' }],
  ])('leaves %s to the browser, after drawing what a burst left undrawn', (_name, init) => {
    const { input } = mountField();
    type(input, 'C-01', 4);
    expect(key(input, init, 4)).toBe(true);
    expect(input.value).toBe('C-01');
  });

  it('leaves a key typed in the middle of the text or over a selection to the browser', () => {
    const { input } = mountField();
    type(input, 'C-01', 200);
    input.setSelectionRange(2, 2);
    expect(key(input, { key: '9' })).toBe(true);
    input.setSelectionRange(2, 4);
    expect(key(input, { key: '9' })).toBe(true);
    expect(input.value).toBe('C-01');
  });
});

describe('ScannerField focus', () => {
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

  it.each([
    { chosen: 'a text field', id: 'search', outcome: 'never', keeps: true },
    { chosen: 'a button, which only passes it through', id: 'button', outcome: 'all the same', keeps: false },
  ])('after a request, the clerk focused $chosen: the scanner field takes the focus $outcome', async ({ id, keeps }) => {
    vi.useRealTimers();
    const { scanner, input } = mountField();
    const moment = scanner.focusMoment();
    document.getElementById(id)!.focus();
    scanner.requestFocus('afterFrame', moment);
    await frame();
    await frame();
    expect(document.activeElement === input).toBe(!keeps);
    // A reason arising after the choice takes the focus.
    document.getElementById(id)!.focus();
    scanner.requestFocus('direct');
    expect(document.activeElement).toBe(input);
  });
});
