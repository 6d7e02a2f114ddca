import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick, ref, type Component } from 'vue';
import { VCard, VSelect, VTextField } from 'vuetify/components';
// As every lazy screen does before it draws: the icons of Vuetify's own names ($dropdown, …).
import './lateStyles';
import { createDorvVuetify } from './vuetify';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('loaders of cards and fields', () => {
  it.each<[string, Component, string]>([
    ['card', VCard, '.v-card__loader'],
    ['text field', VTextField, '.v-field__loader'],
    ['select', VSelect, '.v-field__loader'],
  ])('a %s draws its progress bar only while it loads, and takes it down after', async (_name, component, loader) => {
    const loading = ref(false);
    const wrapper = mount(() => h(component, { loading: loading.value, label: 'Run' }), {
      global: { plugins: [createDorvVuetify('light')] },
      attachTo: document.body,
    });
    const bars = () => wrapper.findAll(`${loader} .v-progress-linear`).length;
    expect(wrapper.find(loader).exists()).toBe(true);
    expect(bars()).toBe(0);
    loading.value = true;
    await nextTick();
    expect(bars()).toBe(1);
    loading.value = false;
    await nextTick();
    expect(bars()).toBe(0);
    wrapper.unmount();
  });

  it('a loader slot of the screen\'s own replaces the bar', () => {
    const wrapper = mount(() => h(VTextField, { loading: true }, { loader: () => h('span', { class: 'own-loader' }) }), {
      global: { plugins: [createDorvVuetify('light')] },
    });
    expect(wrapper.find('.v-field__loader .own-loader').exists()).toBe(true);
    expect(wrapper.find('.v-field__loader .v-progress-linear').exists()).toBe(false);
  });
});
