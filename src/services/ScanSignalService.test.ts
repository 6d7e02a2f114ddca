import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../platform/Logger';
import { FakeScanSignalPlayer } from '../platform/ScanSignals';
import { PREF_SCAN_SOUNDS, ScanSignalService, type PreferenceStore } from './ScanSignalService';

class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  failing = false;
  async getAppPreference(key: string): Promise<string | null> {
    if (this.failing) throw new Error('disk gone');
    return this.values.get(key) ?? null;
  }
  async setAppPreference(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('disk gone');
    this.values.set(key, value);
  }
}

function setup(stored?: string) {
  const preferences = new MemoryPreferences();
  if (stored !== undefined) preferences.values.set(PREF_SCAN_SOUNDS, stored);
  const player = new FakeScanSignalPlayer();
  const logger = new MemoryLogger();
  return { preferences, player, logger, service: new ScanSignalService(player, preferences, logger) };
}

describe('ScanSignalService', () => {
  it.each([
    { stored: undefined, enabled: true },
    { stored: '1', enabled: true },
    { stored: '0', enabled: false },
  ])('stored $stored reads as enabled $enabled', async ({ stored, enabled }) => {
    const { service } = setup(stored);
    await service.init();
    expect(service.enabled.value).toBe(enabled);
  });

  it('plays only while enabled, and stores the switch', async () => {
    const { service, player, preferences } = setup();
    service.signal('registered');
    await service.setEnabled(false);
    service.signal('error');
    await service.setEnabled(true);
    service.signal('queued');
    expect(player.played).toEqual(['registered', 'queued']);
    expect(preferences.values.get(PREF_SCAN_SOUNDS)).toBe('1');
    // The output is got ready ahead only while the sounds are on.
    service.prepare();
    await service.setEnabled(false);
    service.prepare();
    expect(player.prepared).toBe(1);
  });

  it('keeps working when the store fails', async () => {
    const { service, preferences, logger } = setup();
    preferences.failing = true;
    await service.init();
    await service.setEnabled(false);
    expect(service.enabled.value).toBe(false);
    expect(logger.lines).toEqual([
      'Error reading scan sounds setting: Error: disk gone',
      'Error saving scan sounds setting: Error: disk gone',
    ]);
  });
});
