// Stands in for Vuetify's loader composable (see tools/vuetifyLoaderPlugin.ts). Vuetify draws an
// idle progress bar in every card and field; each one measures itself as it mounts, a forced
// layout that a scan result card or a login field pays for every time it appears. Here the bar
// is drawn only while something loads.
import { createElementVNode, createVNode, normalizeClass, type FunctionalComponent, type Slot } from 'vue';
import { VProgressLinear } from 'vuetify/components';

export { makeLoaderProps, useLoader } from 'vuetify/lib/composables/loader.js';

interface LoaderSlotProps {
  name: string;
  active?: boolean;
  color?: string;
  absolute?: boolean;
}

export const LoaderSlot: FunctionalComponent<LoaderSlotProps> = (props, { slots }) => {
  const own = (slots as { default?: Slot }).default?.({ color: props.color, isActive: props.active });
  const bar = own ?? (props.active ? createVNode(VProgressLinear, { absolute: props.absolute, active: true, color: props.color, height: '2', indeterminate: true }) : null);
  return createElementVNode('div', { class: normalizeClass(`${props.name}__loader`) }, bar ? [bar] : []);
};
