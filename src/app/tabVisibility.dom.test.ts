import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { tabShownKey, usePausedWhileHidden, useShownValue, watchUnpaused } from './tabVisibility';

/** Mounts a component that draws `source` through the helpers, counting its renders and what its watchers see; in a tab when `shown` is given. */
function mountProbe(source: Ref<number>, shown?: Ref<boolean>) {
  const seen = { renders: 0, watched: [] as number[], unpaused: [] as number[] };
  const Probe = defineComponent({
    setup() {
      usePausedWhileHidden();
      const value = useShownValue(() => source.value);
      watchUnpaused(source, (next) => seen.unpaused.push(next));
      return () => {
        seen.renders++;
        return h('p', String(value.value));
      };
    },
  });
  const wrapper = mount(Probe, shown ? { global: { provide: { [tabShownKey as symbol]: shown } } } : {});
  return { wrapper, seen };
}

async function set(target: Ref<number> | Ref<boolean>, value: number | boolean): Promise<void> {
  target.value = value;
  await nextTick();
}

// These hold what the helpers take from inside Vue (3.5): a component's setup scope holds its
// render effect and watchers, a paused effect that is triggered runs once on resume, and an effect
// made while its scope is paused is not paused. A Vue update that changes one fails here by name.
describe('usePausedWhileHidden', () => {
  it('holds the render and watchers of a hidden tab, and draws the latest state once when it shows', async () => {
    const source = ref(0);
    const shown = ref(true);
    const { wrapper, seen } = mountProbe(source, shown);
    expect([wrapper.text(), seen.renders]).toEqual(['0', 1]);

    await set(shown, false);
    await set(source, 1);
    await set(source, 2);
    expect([wrapper.text(), seen.renders]).toEqual(['0', 1]);
    expect(seen.unpaused).toEqual([1, 2]);

    await set(shown, true);
    expect([wrapper.text(), seen.renders]).toEqual(['2', 2]);
  });

  it('pauses a component mounted while its tab is hidden once it has drawn', async () => {
    const source = ref(0);
    const shown = ref(false);
    const { wrapper, seen } = mountProbe(source, shown);
    await set(source, 5);
    expect([wrapper.text(), seen.renders]).toEqual(['0', 1]);

    await set(shown, true);
    expect([wrapper.text(), seen.renders]).toEqual(['5', 2]);
  });

  it('follows its sources outside a tab', async () => {
    const source = ref(0);
    const { wrapper } = mountProbe(source);
    await set(source, 3);
    expect(wrapper.text()).toBe('3');
  });
});
