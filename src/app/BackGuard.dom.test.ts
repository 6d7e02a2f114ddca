import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { useBackGuard } from './BackGuard';
import { registryKey } from './injection';
import { RouteStack } from './RouteStack';
import { ServiceRegistry } from './ServiceRegistry';

function guardedOverlay() {
  const registry = new ServiceRegistry();
  const history = createMemoryHistory();
  const stack = registry.put(new RouteStack({ routes: [{ name: '/home' }, { name: '/case/:id' }], history, ownership: registry }), {
    permanent: true,
  });
  stack.replaceAll('/home');
  stack.push('/case/A1');
  const open = ref(false);
  const Overlay = defineComponent({
    setup() {
      useBackGuard(open, () => (open.value = false));
      return () => h('div', open.value ? 'open' : 'closed');
    },
  });
  const shown = ref(true);
  const wrapper = mount(() => (shown.value ? h(Overlay) : null), { global: { provide: { [registryKey]: registry } } });
  return { stack, history, open, shown, wrapper };
}

describe('useBackGuard', () => {
  it('closes the open overlay on back and leaves the screen', async () => {
    const { stack, history, open, wrapper } = guardedOverlay();
    open.value = true;
    await nextTick();
    history.go(-1);
    await nextTick();
    expect(wrapper.text()).toBe('closed');
    expect(stack.currentName).toBe('/case/:id');

    open.value = true;
    await nextTick();
    history.go(-1);
    expect(open.value).toBe(false);
    expect(stack.currentName).toBe('/case/:id');
  });

  it.each([
    { how: 'the overlay closes by itself', end: (world: ReturnType<typeof guardedOverlay>) => (world.open.value = false) },
    { how: 'the component goes away', end: (world: ReturnType<typeof guardedOverlay>) => (world.shown.value = false) },
  ])('gives back up when $how', async ({ end }) => {
    const world = guardedOverlay();
    world.open.value = true;
    await nextTick();
    end(world);
    await flushPromises();
    expect(world.history.location).toBe('/case/A1');
    world.history.go(-1);
    expect(world.stack.currentName).toBe('/home');
  });
});
