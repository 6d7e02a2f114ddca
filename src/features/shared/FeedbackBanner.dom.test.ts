/*
 * Mounts the banner inside a Vuetify app, swaps its feedback and checks that the element on screen
 * is updated, not replaced. The wrapper's render function reads a shallow ref, so assigning a new
 * object rerenders the banner, while a stubbed animate counts the slides. The stub sits on the
 * shared element prototype and is therefore removed after each test.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VApp } from 'vuetify/components';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { createDorvVuetify } from '../../app/vuetify';
import FeedbackBanner from './FeedbackBanner.vue';

type Shown = { kind: 'success' | 'queued' | 'error'; message: string } | null;

function mountBanner(first: Shown) {
  const feedback = shallowRef<Shown>(first);
  const animate = vi.fn(() => ({ onfinish: null, oncancel: null }) as unknown as Animation);
  // Without configurable, the delete in afterEach would fail and the stub would stay on the
  // prototype.
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true, writable: true });
  mount(
    defineComponent({ setup: () => () => h(VApp, () => h(FeedbackBanner, { feedback: feedback.value })) }),
    { global: { plugins: [createDorvVuetify('light')] }, attachTo: document.body },
  );
  const banner = () => document.querySelector<HTMLElement>('.scan-feedback');
  return { feedback, animate, banner };
}

afterEach(() => {
  Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  document.body.innerHTML = '';
});

describe('FeedbackBanner', () => {
  it.each([
    { name: 'another message', next: { kind: 'success', message: 'Case C-2 registered' }, slides: 1 },
    { name: 'another kind', next: { kind: 'queued', message: 'Case C-1 registered' }, slides: 1 },
    { name: 'the same message again', next: { kind: 'success', message: 'Case C-1 registered' }, slides: 0 },
  ] as const)('with $name, restyles the banner shown in place and slides it in $slides time(s)', async ({ next, slides }) => {
    const { feedback, animate, banner } = mountBanner({ kind: 'success', message: 'Case C-1 registered' });
    const shown = banner();
    // Drops calls made while mounting, so the count covers the change alone.
    animate.mockClear();

    // A new object triggers the shallow ref even when kind and message are equal, so zero slides
    // is a result of the update and not of a skipped one.
    feedback.value = { ...next };
    await nextTick();

    expect(banner()).toBe(shown);
    expect(shown?.dataset['kind']).toBe(next.kind);
    expect(shown?.textContent).toContain(next.message);
    expect(document.querySelectorAll('.scan-feedback')).toHaveLength(1);
    expect(animate).toHaveBeenCalledTimes(slides);
  });
});
