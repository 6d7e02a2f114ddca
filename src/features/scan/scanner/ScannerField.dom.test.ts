import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { VApp } from 'vuetify/components';
import { createDorvVuetify } from '../../../app/vuetify';
import { ManualClock } from '../../../testing/scanHarness';
import ScannerField from './ScannerField.vue';
import { ScannerInput } from './ScannerInput';

function mountField() {
  const values: string[] = [];
  const scanner = new ScannerInput({ clock: new ManualClock(), onValue: (value) => void values.push(value) });
  mount(
    defineComponent({ setup: () => () => h(VApp, () => h(ScannerField, { scanner, label: 'Scan', hint: 'Scan a label' })) }),
    { global: { plugins: [createDorvVuetify('light')] }, attachTo: document.body },
  );
  const input = document.querySelector<HTMLInputElement>('[data-scan-field]')!;
  return { scanner, values, input };
}

/** A keydown as a hardware keyboard or wedge scanner sends it; true when the page left it to the browser. */
function key(input: HTMLInputElement, init: KeyboardEventInit): boolean {
  return input.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('ScannerField keys', () => {
  it('puts a character key typed at the end in itself, and the scanner sees the text', () => {
    const { scanner, input } = mountField();
    for (const char of 'C-01') expect(key(input, { key: char })).toBe(false);
    expect(input.value).toBe('C-01');
    expect(input.selectionStart).toBe(4);
    expect(scanner.text.value).toBe('C-01');
  });

  it('leaves a key typed in the middle of the text or over a selection to the browser', () => {
    const { input } = mountField();
    for (const char of 'C-01') key(input, { key: char });
    input.setSelectionRange(2, 2);
    expect(key(input, { key: '9' })).toBe(true);
    input.setSelectionRange(2, 4);
    expect(key(input, { key: '9' })).toBe(true);
    expect(input.value).toBe('C-01');
  });

  it.each([
    ['Backspace', { key: 'Backspace' }],
    ['an arrow', { key: 'ArrowLeft' }],
    ['a shortcut', { key: 'v', ctrlKey: true }],
    ['composed text', { key: 'a', isComposing: true }],
    ["an on-screen keyboard's key", { key: 'Unidentified' }],
  ])('leaves %s to the browser', (_name, init) => {
    const { input } = mountField();
    expect(key(input, init)).toBe(true);
    expect(input.value).toBe('');
  });

  it('submits the typed label on Enter without the browser acting on it', async () => {
    const { values, input } = mountField();
    for (const char of 'C-77') key(input, { key: char });
    expect(key(input, { key: 'Enter' })).toBe(false);
    await Promise.resolve();
    expect(values).toEqual(['C-77']);
  });
});
