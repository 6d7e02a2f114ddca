import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../app/ServiceRegistry';
import { AppHost } from '../platform/AppHost';
import { MemoryLogger } from '../platform/Logger';
import { AppInstallService } from './AppInstallService';
import { storageWarnings, StorageStatusService } from './StorageStatusService';

const MB = 1_000_000;
const used = (usage: number, quota = 100 * MB) => ({ usage, quota });

describe('storageWarnings', () => {
  it.each([
    // Kept, with room: nothing to say.
    { case: 'persistent, 50 % free', persisted: true, estimate: used(50 * MB), kinds: [] },
    { case: 'persistent, exactly 10 % free', persisted: true, estimate: used(90 * MB), kinds: [] },
    { case: 'the browser cannot say', persisted: null, estimate: null, kinds: [] },
    { case: 'no quota reported', persisted: true, estimate: used(0, 0), kinds: [] },
    // Refused, or short of room.
    { case: 'refused', persisted: false, estimate: used(1 * MB), kinds: ['not-persistent'] },
    { case: 'persistent, 9.9 % free', persisted: true, estimate: used(90.1 * MB), kinds: ['low-space'] },
    { case: 'over the quota', persisted: true, estimate: used(120 * MB), kinds: ['low-space'] },
    { case: 'refused and full', persisted: false, estimate: used(99 * MB), kinds: ['not-persistent', 'low-space'] },
  ])('$case: $kinds', ({ persisted, estimate, kinds }) => {
    expect(storageWarnings({ persisted, estimate }).map((warning) => warning.kind)).toEqual(kinds);
  });

  it('says how to prevent the loss and how much is free', () => {
    const [refused, full] = storageWarnings({ persisted: false, estimate: used(95.5 * MB) });
    expect(refused!.message).toContain('queued scans');
    expect(refused!.message).toContain('Install the app');
    expect(full!.message).toContain('Only 4 % of the storage is free');
  });
});

describe('StorageStatusService warnings set aside', () => {
  /** Preferences kept in a map, as the database keeps them across starts. */
  const preferences = (stored = new Map<string, string>()) => ({
    stored,
    getAppPreference: async (key: string) => stored.get(key) ?? null,
    setAppPreference: async (key: string, value: string) => void stored.set(key, value),
  });

  it('a warning put aside stays aside after a restart; one of storage really at risk shows regardless', async () => {
    const host = AppHost.fake();
    host.storage.persisted = false;
    const prefs = preferences();
    const first = new StorageStatusService(host.storage, new MemoryLogger(), prefs);
    await first.refresh();
    await first.setAside('not-persistent');
    expect(first.warnings.value).toEqual([]);

    const next = new StorageStatusService(host.storage, new MemoryLogger(), prefs);
    await next.refresh();
    expect(next.warnings.value).toEqual([]);

    host.storage.current = used(95 * MB);
    await next.refresh();
    await next.setAside('low-space');
    expect(next.warnings.value.map((warning) => [warning.kind, warning.canSetAside])).toEqual([['low-space', false]]);
  });
});

describe('StorageStatusService and AppInstallService', () => {
  it('asks once to keep the data, and again after the app is installed', async () => {
    const host = AppHost.fake();
    host.storage.persisted = false;
    const registry = new ServiceRegistry();
    const storage = registry.put(new StorageStatusService(host.storage, new MemoryLogger()));
    const install = registry.put(new AppInstallService(host.install, storage));

    await storage.refresh();
    expect(storage.warnings.value.map((warning) => warning.kind)).toEqual(['not-persistent']);
    expect(install.canInstall.value).toBe(false);

    host.install.offer();
    expect(install.canInstall.value).toBe(true);
    host.storage.persisted = true;
    await storage.refresh();
    expect(storage.warnings.value).toHaveLength(1);

    expect(await install.install()).toBe('accepted');
    expect(install.canInstall.value).toBe(false);
    expect(storage.warnings.value).toEqual([]);
  });

  it('keeps the entry when the clerk declines', async () => {
    const host = AppHost.fake();
    const install = new ServiceRegistry().put(new AppInstallService(host.install));
    host.install.offer();
    host.install.outcome = 'dismissed';
    expect(await install.install()).toBe('dismissed');
    expect(install.canInstall.value).toBe(true);
  });
});
