import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, ref } from 'vue';
import { VBtn } from 'vuetify/components';
import { createDorvVuetify } from './vuetify';

/** Listeners attached to buttons and not removed, by event type. */
function buttonListeners(): (type: string) => number {
  const live = new Map<string, Set<string>>();
  const ids = new WeakMap<object, number>();
  let next = 0;
  const id = (thing: object) => ids.get(thing) ?? ids.set(thing, (next += 1)).get(thing)!;
  // The DOM's own EventTarget, which need not be the global one.
  let target: EventTarget = document.createElement('button');
  while (!Object.prototype.hasOwnProperty.call(target, 'addEventListener')) target = Object.getPrototypeOf(target) as EventTarget;
  const add = target.addEventListener;
  const remove = target.removeEventListener;
  vi.spyOn(target, 'addEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
    if (this instanceof HTMLButtonElement && listener) (live.get(type) ?? live.set(type, new Set()).get(type)!).add(`${id(this)}/${id(listener)}`);
    add.call(this, type, listener, options);
  });
  vi.spyOn(target, 'removeEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
    if (this instanceof HTMLButtonElement && listener) live.get(type)?.delete(`${id(this)}/${id(listener)}`);
    remove.call(this, type, listener, options);
  });
  return (type) => live.get(type)?.size ?? 0;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('ripple key listeners', () => {
  it('a button disabled and enabled again many times keeps its listeners: the ripple\'s keydown goes while disabled and comes back once', async () => {
    const count = buttonListeners();
    const disabled = ref(false);
    const wrapper = mount(() => h(VBtn, { disabled: disabled.value }, () => 'Sync Now'), {
      global: { plugins: [createDorvVuetify('light')] },
      attachTo: document.body,
    });
    const enabled = [count('keydown'), count('mousedown')];
    const seen: number[] = [];
    for (let spell = 0; spell < 10; spell += 1) {
      disabled.value = true;
      await nextTick();
      seen.push(count('keydown'));
      disabled.value = false;
      await nextTick();
    }
    expect(seen).toEqual(Array(10).fill(enabled[0]! - 1));
    expect([count('keydown'), count('mousedown')]).toEqual(enabled);
    wrapper.unmount();
    expect(count('keydown')).toBe(0);
  });
});
