// What the app draws or assembles in place of Vuetify's own components and plugin (ARCHITECTURE.md,
// "Reaching into Vuetify"), held against what the pinned vuetify draws and provides, so that an
// update that changes them fails here by name instead of drifting on the login and scan screens.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, type Component, type VNode } from 'vue';
import { createVuetify } from 'vuetify';
import { VApp, VBtn, VCard, VCardText, VIcon, VProgressCircular, VTextField } from 'vuetify/components';
import { LoaderSlot as VuetifyLoaderSlot } from 'vuetify/lib/composables/loader.js';
import LoginCard from '../features/auth/LoginCard.vue';
import LoginIcon from '../features/auth/LoginIcon.vue';
import OutlinedField from '../features/shared/OutlinedField.vue';
import { ManualTimers } from '../platform/ManualTimers';
// As a lazy screen does before it draws: the component defaults and the icons of Vuetify's own names.
import './lateStyles';
import ProgressSpinner from './ProgressSpinner.vue';
import SplashScreen from './SplashScreen.vue';
import { registryKey } from './injection';
import { componentDefaults, FIELD_FILL } from './theme';
import { createDorvVuetify } from './vuetify';
import { LoaderSlot } from './vuetifyLoaderSlot';

afterEach(() => {
  document.body.innerHTML = '';
});

/** An element tree as tag, classes and the named attributes, one line per element, for a readable diff. */
function markup(root: Element, attributes: readonly string[] = [], skipClasses: readonly string[] = []): string[] {
  const lines: string[] = [];
  const walk = (element: Element, depth: number) => {
    const classes = [...element.classList].filter((name) => !skipClasses.includes(name)).sort();
    const named = attributes.filter((name) => element.hasAttribute(name)).map((name) => `${name}="${element.getAttribute(name)}"`);
    lines.push(`${'  '.repeat(depth)}<${element.tagName.toLowerCase()}${classes.map((name) => `.${name}`).join('')}${named.length ? ` ${named.join(' ')}` : ''}>`);
    for (const child of element.children) walk(child, depth + 1);
  };
  walk(root, 0);
  return lines;
}

const draw = (render: () => VNode, target: string | null = null, provide: Record<symbol, unknown> = {}) => {
  const wrapper = mount(render, { global: { plugins: [createDorvVuetify('light')], stubs: { transition: false, 'transition-group': false }, provide } });
  return target ? wrapper.element.querySelector(target) ?? wrapper.element : wrapper.element;
};

describe("the outlined field frame (OutlinedField.vue) draws Vuetify's outlined text field", () => {
  const input = () => h('input', { class: 'v-field__input', id: 'field' });
  const icon = () => h('span', { class: 'own-icon' });
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean?]>([
    ['at rest, with its message row', {}, { persistentPlaceholder: true, placeholder: 'Enter' }],
    ['filled in and focused', { dirty: true, focused: true }, { modelValue: 'clerk1', focused: true }],
    ['with an error', { dirty: true, error: 'Wrong password' }, { modelValue: 'x', errorMessages: 'Wrong password' }],
    ['disabled', { disabled: true }, { persistentPlaceholder: true, placeholder: 'Enter', disabled: true }],
    ['without a message row, as the scanner field', { details: false }, { persistentPlaceholder: true, placeholder: 'Scan', hideDetails: true }],
    ['with an icon at either end', {}, { persistentPlaceholder: true, placeholder: 'Enter' }, true],
  ])('%s', (_state, frame, field, icons = false) => {
    const slots = icons ? { 'prepend-inner': icon, 'append-inner': icon } : {};
    const ours = draw(() => h(OutlinedField, { inputId: 'field', label: 'Password', focused: false, details: true, ...frame }, { default: input, ...slots }));
    const theirs = draw(() => h(VTextField, { label: 'Password', variant: 'outlined', bgColor: FIELD_FILL, rounded: 14, ...field }, slots));

    expect(markup(ours, ['style', 'role', 'aria-live'])).toEqual(markup(theirs, ['style', 'role', 'aria-live']));
  });
});

describe("the login screen's icons (LoginIcon.vue) draw Vuetify's SVG icon", () => {
  const PATH = 'M12 2L2 22h20z';
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['at the default size', {}, {}],
    ['sized and coloured', { size: 20, color: 'primary' }, { size: 20, color: 'primary' }],
    ['as a button', { buttonLabel: 'Show password' }, { onClick: () => {}, 'aria-label': 'Show password' }],
  ])('%s', (_state, own, vuetify) => {
    const attributes = ['style', 'role', 'aria-hidden', 'aria-label', 'tabindex', 'viewBox', 'd'];
    const ours = draw(() => h(LoginIcon, { icon: PATH, ...own }));
    const theirs = draw(() => h(VIcon, { icon: `svg:${PATH}`, ...vuetify }));

    expect(markup(ours, attributes)).toEqual(markup(theirs, attributes));
  });
});

describe("the sign-in card (LoginCard.vue) draws the theme's card with its text area", () => {
  it.each(['light', 'dark'])('in the %s theme', (mode) => {
    const inTheme = (content: () => VNode) => () => h(VApp, { theme: mode }, content);
    const text = () => h('p', 'Sign In');
    const ours = draw(inTheme(() => h(LoginCard, null, text)), '.v-card');
    const theirs = draw(inTheme(() => h(VCard, componentDefaults.VCard, () => h(VCardText, null, text))), '.v-card');

    expect(markup(ours, ['style'])).toEqual(markup(theirs, ['style']));
  });
});

describe("the splash screen's spinner draws Vuetify's indeterminate circular progress", () => {
  it('in the same elements, classes and geometry', () => {
    const attributes = ['role', 'viewBox', 'cx', 'cy', 'r', 'stroke-width', 'stroke-dasharray', 'fill'];
    // Vuetify marks it visible once an intersection observer has seen it; the splash's is always in view.
    const skip = ['v-progress-circular--visible'];
    // The splash only routes on from its first frame, through a timer this one never fires.
    const registry = { find: () => ({ timers: new ManualTimers() }) };
    const ours = draw(() => h(VApp, () => h(SplashScreen as Component)), '.v-progress-circular', { [registryKey]: registry });
    const theirs = draw(() => h(VProgressCircular, { indeterminate: true, color: 'primary' }));

    expect(markup(ours, attributes, skip)).toEqual(markup(theirs, attributes, skip));
  });
});

describe("the sign-in button's spinner (ProgressSpinner.vue) draws the loading button's own", () => {
  it('in the same elements, classes and geometry', () => {
    const attributes = ['role', 'viewBox', 'cx', 'cy', 'r', 'stroke-width', 'stroke-dasharray', 'fill'];
    const skip = ['v-progress-circular--visible'];
    const ours = draw(() => h(VBtn, { loading: true }, { default: () => 'Sign In', loader: () => h(ProgressSpinner, { width: 2 }) }), '.v-btn__loader');
    const theirs = draw(() => h(VBtn, { loading: true }, { default: () => 'Sign In' }), '.v-btn__loader');

    expect(markup(ours, attributes, skip)).toEqual(markup(theirs, attributes, skip));
  });
});

describe("the loader slot (vuetifyLoaderSlot.ts) draws Vuetify's own while its field or card loads", () => {
  const slot = () => h('span', { class: 'own-loader' });
  it.each<[string, Record<string, unknown>, (() => VNode) | undefined]>([
    ['its progress bar', { name: 'v-field', active: true, color: 'primary' }, undefined],
    ['an absolute progress bar', { name: 'v-card', active: true, absolute: true }, undefined],
    ["the screen's own loader", { name: 'v-field', active: true }, slot],
  ])('%s', (_case, props, own) => {
    const render = (component: unknown) => () => h(component as Component, props, own ? { default: own } : undefined);
    const ours = draw(render(LoaderSlot));
    const theirs = draw(render(VuetifyLoaderSlot));

    expect(ours.outerHTML).toBe(theirs.outerHTML);
  });
});

describe("the toolkit assembled in vuetify.ts provides what Vuetify's createVuetify provides", () => {
  it('every injection but the date adapter, which no screen uses', () => {
    const provided = (install: (app: ReturnType<typeof createApp>) => void) => {
      const app = createApp({});
      install(app);
      const provides = (app as unknown as { _context: { provides: Record<symbol, unknown> } })._context.provides;
      return Object.getOwnPropertySymbols(provides).map((key) => key.description ?? String(key)).sort();
    };
    const ours = provided((app) => createDorvVuetify('light').install(app));
    const theirs = provided((app) => createVuetify().install(app));

    expect(theirs.filter((key) => !ours.includes(key))).toEqual(['vuetify:date-adapter', 'vuetify:date-options']);
    expect(ours.filter((key) => !theirs.includes(key))).toEqual([]);
  });
});
