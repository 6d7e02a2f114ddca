import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/SecureStore';
import { THEME_MODE_KEY, ThemeService, type ThemeMode } from './ThemeService';

function storeWith(value?: string): MemorySecureStore {
  const store = new MemorySecureStore();
  if (value !== undefined) store.values.set(THEME_MODE_KEY, value);
  return store;
}

class FailingWriteStore extends MemorySecureStore {
  override async write(): Promise<void> {
    throw new Error('store locked');
  }
}

describe('ThemeService', () => {
  it('starts light before loading', () => {
    expect(new ThemeService(storeWith('dark')).themeMode.value).toBe('light');
  });

  it.each<{ stored: string | undefined; mode: ThemeMode }>([
    { stored: '  DARK ', mode: 'dark' },
    { stored: 'System', mode: 'system' },
    { stored: 'light', mode: 'light' },
    { stored: 'sepia', mode: 'light' },
    { stored: '', mode: 'light' },
    { stored: undefined, mode: 'light' },
  ])('loads $stored as $mode', async ({ stored, mode }) => {
    const service = new ThemeService(storeWith(stored));
    expect(await service.init()).toBe(service);
    expect(service.themeMode.value).toBe(mode);
  });

  it('passes a failing read on', async () => {
    const store = storeWith();
    store.read = async () => {
      throw new Error('keystore unavailable');
    };
    await expect(new ThemeService(store).init()).rejects.toThrow('keystore unavailable');
  });

  it('stores the chosen mode and tells the toolkit', async () => {
    const store = storeWith();
    const service = new ThemeService(store);
    const applied: ThemeMode[] = [];
    service.connectToolkit((mode) => applied.push(mode));

    await service.setThemeMode('system');

    expect(store.values.get(THEME_MODE_KEY)).toBe('system');
    expect(service.modeLabel).toBe('System');
    expect(applied).toEqual(['system']);
  });

  it('keeps a mode whose write failed in effect without telling the toolkit', async () => {
    const service = new ThemeService(new FailingWriteStore());
    const applied: ThemeMode[] = [];
    service.connectToolkit((mode) => applied.push(mode));

    await expect(service.setThemeMode('dark')).rejects.toThrow('store locked');

    expect(service.themeMode.value).toBe('dark');
    expect(service.modeLabel).toBe('Dark');
    expect(applied).toEqual([]);
  });
});
