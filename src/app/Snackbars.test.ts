import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/Clock';
import { DEFAULT_SNACKBAR_MS, Snackbars } from './Snackbars';

describe('Snackbars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one with the defaults and closes it after its duration', () => {
    const snackbars = new Snackbars(systemTimers);
    snackbars.show({ title: 'Session expired', message: 'Please sign in again to continue.' });
    expect(snackbars.current.value).toMatchObject({ title: 'Session expired', position: 'top', durationMs: DEFAULT_SNACKBAR_MS });

    vi.advanceTimersByTime(DEFAULT_SNACKBAR_MS);
    expect(snackbars.current.value).toBeNull();
  });

  it('shows the next one when the first closes, each for its own duration', () => {
    const snackbars = new Snackbars(systemTimers);
    snackbars.show({ message: 'first', durationMs: 1000 });
    snackbars.show({ message: 'second', position: 'bottom', durationMs: 5000 });

    vi.advanceTimersByTime(1000);
    expect(snackbars.current.value).toMatchObject({ message: 'second', position: 'bottom' });
    vi.advanceTimersByTime(4999);
    expect(snackbars.current.value?.message).toBe('second');
    vi.advanceTimersByTime(1);
    expect(snackbars.current.value).toBeNull();
  });

  it('closes only the one it is told to', () => {
    const snackbars = new Snackbars(systemTimers);
    const first = snackbars.show({ message: 'first' });
    const second = snackbars.show({ message: 'second' });

    snackbars.dismiss(second.id);
    expect(snackbars.current.value?.id).toBe(first.id);
    snackbars.dismiss(first.id);
    expect(snackbars.current.value).toBeNull();
  });

  it('runs its action once, closing it, and only while it is on screen', () => {
    const snackbars = new Snackbars(systemTimers);
    const runs: string[] = [];
    const first = snackbars.show({ message: 'A new version is ready', action: { label: 'Reload', run: () => runs.push('reload') } });
    snackbars.show({ message: 'next' });

    snackbars.takeAction(first.id);
    snackbars.takeAction(first.id);
    expect(runs).toEqual(['reload']);
    expect(snackbars.current.value?.message).toBe('next');
  });
});
