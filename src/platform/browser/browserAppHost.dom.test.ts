import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../Logger';
import { BrowserInstallPrompt, BrowserStorageInfo } from './browserAppHost';

/** The browser's install offer, answered with `outcome`. */
function offer(outcome: 'accepted' | 'dismissed') {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt(): Promise<void>; userChoice: Promise<{ outcome: string }>; shown: number };
  event.shown = 0;
  event.prompt = async () => void (event.shown += 1);
  event.userChoice = Promise.resolve({ outcome });
  return event;
}

function windowWith(standalone: boolean): Window {
  const target = new EventTarget() as Window;
  Object.assign(target, { matchMedia: (query: string) => ({ matches: standalone && query === '(display-mode: standalone)' }) });
  return target;
}

describe('BrowserInstallPrompt', () => {
  it('keeps the offer for the app, shows it once, and drops it when the app is installed', async () => {
    const target = windowWith(false);
    const prompt = new BrowserInstallPrompt(target);
    const heard: boolean[] = [];
    prompt.onChange((available) => heard.push(available));
    expect(prompt.isAvailable()).toBe(false);

    const declined = offer('dismissed');
    target.dispatchEvent(declined);
    expect(declined.defaultPrevented).toBe(true);
    expect(prompt.isAvailable()).toBe(true);
    expect(await prompt.prompt()).toBe('dismissed');
    expect(declined.shown).toBe(1);
    // Spent: the browser makes a new offer later.
    expect(await prompt.prompt()).toBe('unavailable');

    target.dispatchEvent(offer('accepted'));
    target.dispatchEvent(new Event('appinstalled'));
    expect(prompt.isAvailable()).toBe(false);
    expect(heard).toEqual([true, false, true, false]);
  });

  it('offers nothing when the app already runs installed', () => {
    const target = windowWith(true);
    const prompt = new BrowserInstallPrompt(target);
    target.dispatchEvent(offer('accepted'));
    expect(prompt.isAvailable()).toBe(false);
  });
});

describe('BrowserStorageInfo', () => {
  it.each([
    { what: 'no persist request', storage: { estimate: async () => ({ usage: 5, quota: 100 }) }, persisted: null, estimate: { usage: 5, quota: 100 } },
    {
      what: 'a refused request and an estimate',
      storage: { persisted: async () => false, persist: async () => false, estimate: async () => ({ usage: 5, quota: 100 }) },
      persisted: false,
      estimate: { usage: 5, quota: 100 },
    },
    {
      what: 'storage already kept, no quota given',
      storage: { persisted: async () => true, persist: async () => false, estimate: async () => ({ usage: 5 }) },
      persisted: true,
      estimate: null,
    },
  ])('$what', async ({ storage, persisted, estimate }) => {
    const info = new BrowserStorageInfo(new MemoryLogger(), storage as unknown as StorageManager | undefined);
    expect(await info.persist()).toBe(persisted);
    expect(await info.estimate()).toEqual(estimate);
  });
});
