/*
 * Mounts a case screen whose route already lies beneath another one and checks which route its
 * controller belongs to. The stack, the registry and the route entry are built by hand, so the
 * component sets up late while the conflicts route is current. Going back twice then closes first
 * the covering route and next the screen's own, with the registry inspected after each step.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, provide, type Component } from 'vue';
import { VApp } from 'vuetify/components';
import { registryKey, routeEntryKey } from '../../app/injection';
import { caseDetailPath, ROUTES } from '../../app/routeNames';
import type { TypeKey } from '../../app/ServiceRegistry';
import { createDorvVuetify } from '../../app/vuetify';
import { scanWorld, settle } from '../../testing/scanHarness';
import { ScanController } from '../scan/ScanController';
import { CaseDetailController, caseDetailTag } from './CaseDetailController';
import CaseDetailScreen from './CaseDetailScreen.vue';
import CaseLookupScreen from './CaseLookupScreen.vue';

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

// A screen may set up while another route is on top: a chunk that arrives late, a launch at a
// deep link. What it registers still belongs to its own route.
describe.each([
  { screen: 'CaseDetailScreen', component: CaseDetailScreen as Component, location: caseDetailPath('C-1'), props: { caseId: 'C-1' }, type: CaseDetailController as TypeKey<object>, tag: caseDetailTag('C-1') },
  { screen: 'CaseLookupScreen', component: CaseLookupScreen as Component, location: ROUTES.lookup, props: {}, type: ScanController as TypeKey<object>, tag: '' },
])('$screen set up below the route on top', ({ component, location, props, type, tag }) => {
  it('keeps its controller while the route above closes, and drops it with its own route', async () => {
    const world = await scanWorld({ online: false, routes: [ROUTES.home, ROUTES.caseDetail, ROUTES.lookup, ROUTES.conflicts] });
    // The screen makes its own controller.
    world.registry.delete(ScanController);
    // The push order matters: home, the screen's route, then conflicts on top, all before
    // mounting. A controller registered for the current route would belong to conflicts and vanish
    // at the first back().
    world.stack.replaceAll(ROUTES.home);
    const entry = world.stack.push(location);
    world.stack.push(ROUTES.conflicts);
    const Host = defineComponent({
      setup() {
        provide(registryKey, world.registry);
        // Hands the screen the entry of its own push, not the one on top, so it can tell which
        // route it belongs to.
        provide(routeEntryKey, entry);
        return () => h(VApp, () => h(component, props));
      },
    });
    wrapper = mount(Host, { global: { plugins: [createDorvVuetify('light')] }, attachTo: document.body });
    await settle();
    // Kept so the check after the first back() can tell the same instance from a newly made
    // replacement.
    const controller = world.registry.find(type, tag);

    world.stack.back();
    await settle();
    expect(world.registry.isRegistered(type, tag)).toBe(true);
    expect(world.registry.find(type, tag)).toBe(controller);

    world.stack.back();
    await settle();
    expect(world.registry.isRegistered(type, tag)).toBe(false);
  });
});
