import { config, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { Observable } from '../../app/Observable';
import { defaultConfig } from '../../app/config';
import { AuthRepository } from '../../auth/repositories/AuthRepository';
import type { AuthApiClient } from '../../auth/services/AuthApiClient';
import { AuthSessionStore } from '../../auth/services/AuthSessionStore';
import { LoginController } from '../../auth/state/LoginController';
import { LoginState, LoginStatus } from '../../auth/state/LoginState';
import { AppHost } from '../../platform/AppHost';
import { AppInstallService } from '../../services/AppInstallService';
import { NotificationService } from '../../services/NotificationService';
import { StorageStatusService } from '../../services/StorageStatusService';
import { ScanSignalService } from '../../services/ScanSignalService';
import { ThemeService } from '../../services/ThemeService';
import { MemorySecureStore } from '../../platform/SecureStore';
import { scanAnswer } from '../../testing/scanFakes';
import { clerk, mountScreen, scanWorld, sessionOf, settle, type ScanWorld } from '../../testing/scanHarness';
import MainShellScreen from './MainShellScreen.vue';

/** The notification service's count and the calls the shell makes. */
class FakeNotifications {
  readonly unreadCount = new Observable(0);
  cleared = 0;
  refreshes: unknown[] = [];
  refreshFailure: Error | null = null;
  clear(): void {
    this.cleared += 1;
    this.unreadCount.value = 0;
  }
  async refresh(options: unknown): Promise<void> {
    this.refreshes.push(options);
    if (this.refreshFailure) throw this.refreshFailure;
  }
}

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function openShell(prepare: (world: ScanWorld & { notifications: FakeNotifications }) => void | Promise<void> = () => {}) {
  const world = await scanWorld({ routes: ['/home', '/login', '/case/:id', '/conflicts'] });
  const store = world.registry.find(AuthSessionStore);
  const repository = new AuthRepository({} as AuthApiClient, store, defaultConfig.demoAccount);
  const login = world.registry.put(new LoginController(repository), { permanent: true });
  login.state.value = new LoginState(LoginStatus.success, null, sessionOf(clerk()));
  world.registry.put(await new ThemeService(new MemorySecureStore()).init());
  const notifications = new FakeNotifications();
  world.registry.put(notifications, { as: NotificationService, permanent: true });
  const all = Object.assign(world, { notifications });
  await prepare(all);
  wrapper = mountScreen(world, MainShellScreen, '/home');
  await settle();
  return all;
}

async function scan(label: string): Promise<void> {
  const field = wrapper!.find('.scanner-field input');
  await field.setValue(label);
  await field.trigger('keydown', { key: 'Enter' });
  await settle();
}

const text = () => document.body.textContent ?? '';
const button = (label: string) => wrapper!.findAll('button').find((b) => b.text().trim() === label)!;
// Dialogs are drawn outside the screen's own element.
const dialogButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.v-overlay button')].find((b) => b.textContent?.trim() === label)!;

describe('MainShellScreen home tab', () => {
  it('greets the clerk and shows the unread badge', async () => {
    const world = await openShell((w) => void (w.notifications.unreadCount.value = 12));
    expect(text()).toContain('Hi, Ana Clerk');
    expect(text()).toContain('@clerk1');
    expect(wrapper!.find('.notifications-badge').text()).toBe('9+');
    expect(world.notifications.refreshes).toEqual([{ silent: true }]);
    expect(text()).toContain('No scans yet');
  });

  it('a failing notification refresh is logged and the shell still opens', async () => {
    const world = await openShell((w) => void (w.notifications.refreshFailure = new Error('bad page')));
    expect(text()).toContain('Hi, Ana Clerk');
    expect(world.logger.lines).toContain('Notification refresh failed: Error: bad page');
  });

  it('a receive answered as an existing case opens its detail', async () => {
    const world = await openShell((w) => void w.controller.setSelectedGradeId(5));
    expect(wrapper!.find('[data-test="mode-banner"]').text()).toBe('Receive mode');
    world.api.post = async () => scanAnswer(200, { created: false, case: { case_id: 'C-11', status: 'received' } });
    await scan('C-11');
    expect(world.api.posted.map((p) => p.payload)).toEqual([{ qr_payload: 'C-11', run_id: 'R1', grade_id: 5 }]);
    expect(world.snackbars.current.value).toMatchObject({ title: 'Existing case', message: 'Case C-11 already exists. Opening detail.', position: 'bottom' });
    expect(world.stack.current?.location).toBe('/case/C-11');
    (document.activeElement as HTMLElement | null)?.blur();
    world.stack.back();
    await settle();
    expect(document.activeElement).toBe(wrapper!.find('.scanner-field input').element);
  });

  it('a new case stays on the home tab and lists the recent scan', async () => {
    const world = await openShell((w) => void w.controller.setSelectedGradeId(5));
    await scan('C-12');
    expect(world.stack.current?.location).toBe('/home');
    expect(world.snackbars.current.value).toBeNull();
    const recent = wrapper!.find('[data-test="recent-scans"]').text();
    expect(recent).toContain('C-12');
    expect(recent).toContain('receive • received');
    expect(recent).toContain('just now');
    expect(recent).toContain('Synced');
    expect(document.activeElement).toBe(wrapper!.find('.scanner-field input').element);
  });

  it('a run without a grade sends nothing and asks for a grade', async () => {
    const world = await openShell();
    await scan('C-13');
    expect(world.api.posted).toEqual([]);
    expect(world.snackbars.current.value).toMatchObject({ title: 'Grade required', message: 'Select a grade before receiving boxes.' });
  });

  it('while the first lists load, the panel says so and a scan is not taken for a lookup', async () => {
    const world = await openShell(async (w) => {
      w.api.runs = [];
      w.api.grades = [];
      await w.controller.setSelectedGradeId(5);
    });
    // The state of the first loads, as the controller holds it until they have settled.
    world.controller.listsLoading.value = true;
    await settle();
    expect(wrapper!.find('[data-test="mode-banner"]').text()).toBe('Loading runs and grades…');
    expect(text()).toContain('Loading grades…');

    await scan('{"case_id":"C-15"}');
    // Taken as a receiving scan (which wants a grade here), not as a lookup of the case.
    expect(world.stack.current?.location).toBe('/home');
    expect(world.snackbars.current.value).toMatchObject({ title: 'Grade required' });
  });

  it('without a run a scan opens the case, even with a grade selected', async () => {
    const world = await openShell(async (w) => {
      w.api.runs = [];
      await w.controller.setSelectedGradeId(5);
    });
    expect(wrapper!.find('[data-test="mode-banner"]').text()).toBe('Lookup mode');
    await scan('{"case_id":"C-14"}');
    expect(world.api.posted).toEqual([]);
    expect(world.stack.current?.location).toBe('/case/C-14');
  });

  it('the same label twice within 1500 ms is handled once', async () => {
    const world = await openShell((w) => void w.controller.setSelectedGradeId(5));
    await scan('C-15');
    world.clock.ms += 1499;
    await scan('C-15');
    world.clock.ms += 1;
    await scan('C-15');
    expect(world.api.posted).toHaveLength(2);
  });
});

describe('MainShellScreen lookup tab', () => {
  it('the centre button puts the cursor in the Case ID field and opens the typed case', async () => {
    const world = await openShell();
    await wrapper!.find('button[aria-label="Case Lookup"]').trigger('click');
    await settle();
    const field = wrapper!.find('[data-test="lookup-field"] input');
    expect(document.activeElement).toBe(field.element);
    await field.trigger('keydown', { key: 'Enter' });
    expect(world.snackbars.current.value).toMatchObject({ title: 'Case ID required', message: 'Please enter a case id' });
    await field.setValue('  C-16 ');
    await field.trigger('keydown', { key: 'Enter' });
    expect(world.stack.current?.location).toBe('/case/C-16');
  });

  it('the lookup camera takes the first code that names a case', async () => {
    const world = await openShell();
    await wrapper!.find('button[aria-label="Case Lookup"]').trigger('click');
    await wrapper!.find('button[aria-label="Scan case using camera"]').trigger('click');
    await settle();
    const camera = world.devices.scanners.find((s) => s.running)!;
    camera.detect('https://elsewhere.test', '');
    await settle();
    expect(camera.running).toBe(true);
    camera.detect('{"case_id":"C-17"}');
    await settle();
    expect(world.stack.current?.location).toBe('/case/C-17');
  });
});

describe('MainShellScreen sync and profile tabs', () => {
  it('"Sync Now" offline reports it and starts no replay', async () => {
    const world = await openShell();
    world.monitor.emit(['none']);
    await button('Sync').trigger('click');
    await button('Sync Now').trigger('click');
    await settle();
    expect(world.sync.syncRuns).toBe(0);
    expect(world.snackbars.current.value?.message).toBe('Device is offline. Pending items will sync when network returns.');
  });

  it('a manual sync that leaves items pending says how many', async () => {
    const world = await openShell();
    world.sync.onSync = () => void (world.sync.pendingCount.value = 3);
    await button('Sync').trigger('click');
    await button('Sync Now').trigger('click');
    await settle();
    expect(world.snackbars.current.value).toMatchObject({ message: 'Sync attempted. 3 item(s) still pending.', durationMs: 4000 });
  });

  it('while a replay runs both buttons are disabled and the filled one reads "Syncing..."', async () => {
    const world = await openShell();
    await button('Sync').trigger('click');
    world.sync.isSyncing.value = true;
    await settle();
    expect(button('Syncing...').attributes('disabled')).toBeDefined();
    expect(button('Refresh Status').attributes('disabled')).toBeDefined();
  });

  it('choosing System shows "System mode"; scan sounds switch off; logout returns to /login', async () => {
    const world = await openShell();
    await button('Profile').trigger('click');
    await button('System').trigger('click');
    await settle();
    expect(text()).toContain('System mode');
    expect(text()).toContain('CLERK');
    await wrapper!.find('[data-tab="profile"] input[type="checkbox"]').setValue(false);
    expect(world.registry.find(ScanSignalService).enabled.value).toBe(false);
    await wrapper!.findAll('[data-tab="profile"] button').at(-1)!.trigger('click');
    await settle();
    expect(world.notifications.cleared).toBe(1);
    expect(world.stack.current?.location).toBe('/login');
  });

  it('the sync tab tells how many pending writes wait for another clerk', async () => {
    const world = await openShell();
    await button('Sync').trigger('click');
    expect(text()).not.toContain('wait for another clerk');
    world.sync.otherClerksPendingCount.value = 3;
    await settle();
    expect(text()).toContain('3 pending item(s) wait for another clerk to sign in on this device.');
  });

  it('logout with writes of the clerk still queued asks first; logging out anyway keeps them', async () => {
    const world = await openShell((w) => void (w.sync.ownPending = 2));
    await button('Profile').trigger('click');
    const logout = () => wrapper!.findAll('[data-tab="profile"] button').at(-1)!.trigger('click');

    await logout();
    await settle();
    expect(text()).toContain('2 queued write(s) of yours have not reached the server yet.');
    dialogButton('Cancel').click();
    await settle();
    expect(world.stack.current?.location).toBe('/home');
    expect(world.notifications.cleared).toBe(0);

    await logout();
    await settle();
    dialogButton('Logout anyway').click();
    await settle();
    expect(world.stack.current?.location).toBe('/login');
    expect(world.sync.ownPending).toBe(2);
  });

  it('the sync tab warns when the browser may clear the queue or the storage is almost full', async () => {
    const host = AppHost.fake();
    host.storage.persisted = false;
    await openShell((w) => void w.registry.put(new StorageStatusService(host.storage, w.logger), { permanent: true }));
    await button('Sync').trigger('click');
    await settle();
    expect(wrapper!.findAll('[data-test="storage-warning"]')).toHaveLength(1);
    expect(text()).toContain('queued scans');

    host.storage.current = { usage: 95, quota: 100 };
    await button('Profile').trigger('click');
    await button('Sync').trigger('click');
    await settle();
    expect(wrapper!.findAll('[data-test="storage-warning"]').map((alert) => alert.text())).toEqual([
      expect.stringContaining('Storage may be cleared'),
      expect.stringContaining('Only 5 % of the storage is free'),
    ]);

    // Only the warning of storage not promised can be put aside; that of storage almost full stays.
    const closes = wrapper!.findAll('[data-test="storage-warning"] button[aria-label="Put the storage warning aside"]');
    expect(closes).toHaveLength(1);
    await closes[0]!.trigger('click');
    await settle();
    expect(wrapper!.findAll('[data-test="storage-warning"]').map((alert) => alert.text())).toEqual([expect.stringContaining('Only 5 % of the storage is free')]);
  });

  it('the profile tab offers "Install app" while the browser does, and drops it once installed', async () => {
    const host = AppHost.fake();
    await openShell((w) => void w.registry.put(new AppInstallService(host.install), { permanent: true }));
    await button('Profile').trigger('click');
    expect(button('Install app')).toBeUndefined();

    host.install.offer();
    await settle();
    await button('Install app').trigger('click');
    await settle();
    expect(host.install.prompts).toBe(1);
    expect(button('Install app')).toBeUndefined();
  });

  it.each([
    { width: 360, narrow: true },
    { width: 412, narrow: false },
  ])('a bar $width wide uses the narrow layout: $narrow', async ({ width, narrow }) => {
    vi.stubGlobal('innerWidth', width);
    try {
      await openShell();
      expect(wrapper!.find('.bottom-bar').classes('narrow')).toBe(narrow);
    } finally {
      vi.stubGlobal('innerWidth', 1024);
    }
  });
});

describe('MainShellScreen redraws', () => {
  /** Redraws per component since the last reset, by component name. */
  const redraws = new Map<string, number>();
  /** Names of the app's own components (from its source, not a dependency's) seen redrawing. */
  const own = new Set<string>();
  const counter = {
    updated(this: { $options: { __name?: string; name?: string; __file?: string } }) {
      const name = this.$options.__name ?? this.$options.name ?? '?';
      redraws.set(name, (redraws.get(name) ?? 0) + 1);
      const file = this.$options.__file ?? '';
      if (file.includes('/src/') && !file.includes('/node_modules/')) own.add(name);
    },
  };
  /** Every component of the app's own that redrew since the last reset, whichever tab holds it. */
  const ownRedrawn = () => [...redraws.keys()].filter((name) => own.has(name));
  const ours = ['MainShellScreen', 'HomeTab', 'HomeHeader', 'ReceivePanel', 'GradePicker', 'QueueCounters', 'RecentScansCard', 'LastScanResult', 'ReceiveFeedback', 'SyncTab', 'ProfileTab'];
  const redrawn = () => ours.filter((name) => redraws.has(name));

  beforeEach(() => {
    config.global.mixins = [counter];
    redraws.clear();
  });
  afterEach(() => {
    config.global.mixins = [];
  });

  it('a receiving scan redraws the feedback, the result and the recent list, not the tab or the frame', async () => {
    await openShell((w) => void w.controller.setSelectedGradeId(5));
    redraws.clear();
    await scan('C-12');
    expect(text()).toContain('Case C-12 registered');
    expect(wrapper!.find('[data-test="recent-scans"]').text()).toContain('C-12');
    // The recent list redraws inside its card's slot, which the card draws.
    expect(redrawn()).toEqual(['LastScanResult', 'ReceiveFeedback']);
  });

  const field = () => wrapper!.find('.scanner-field input');
  const fieldText = () => (field().element as HTMLInputElement).value;

  /** Keys as a wedge scanner types them: each one lands after what the field holds. */
  async function typeKeys(keys: string): Promise<void> {
    for (const key of keys) {
      (field().element as HTMLInputElement).value += key;
      await field().trigger('input');
    }
  }

  /** Holds every scan post until the test answers it; each answer registers the posted label. */
  function holdPosts(world: ScanWorld): (() => void)[] {
    const held: (() => void)[] = [];
    world.api.post = (payload) =>
      new Promise((resolve) => {
        const caseId = String(payload['qr_payload']);
        held.push(() => resolve(scanAnswer(201, { created: true, case: { case_id: caseId, status: 'received' } })));
      });
    return held;
  }

  it('the characters a wedge types redraw nothing, the field included', async () => {
    await openShell((w) => void w.controller.setSelectedGradeId(5));
    redraws.clear();
    await typeKeys('C-77');
    await settle();
    expect([...redraws.keys()]).toEqual([]);
    expect(fieldText()).toBe('C-77');
  });

  it('from a wedge Enter until its post has gone nothing redraws, the field included; the last result stays up until the answer replaces it', async () => {
    const world = await openShell((w) => void w.controller.setSelectedGradeId(5));
    const held = holdPosts(world);
    await typeKeys('C-20');
    await field().trigger('keydown', { key: 'Enter' });
    await settle();
    world.timers.fire(0);
    held.shift()!();
    await settle();
    expect(wrapper!.find('[data-test="last-result"]').text()).toContain('C-20');

    await typeKeys('C-21');
    redraws.clear();
    await field().trigger('keydown', { key: 'Enter' });
    await settle();
    expect(world.api.posted.map((post) => post.payload['qr_payload'])).toEqual(['C-20', 'C-21']);
    expect([...redraws.keys()]).toEqual([]);
    expect(fieldText()).toBe('C-21');
    expect(wrapper!.find('[data-test="last-result"]').text()).toContain('C-20');

    world.timers.fire(0);
    await settle();
    expect(fieldText()).toBe('');
    expect(wrapper!.find('[data-test="last-result"]').text()).toContain('C-20');
    held.shift()!();
    await settle();
    expect(wrapper!.find('[data-test="last-result"]').text()).toContain('C-21');
    expect(text()).toContain('Case C-21 registered');
  });

  it('labels typed back to back while the first is posted are each registered whole, in order', async () => {
    const world = await openShell((w) => void w.controller.setSelectedGradeId(5));
    const held = holdPosts(world);
    const labels = ['C-31', 'C-32', 'C-33', 'C-34'];
    for (const [i, label] of labels.entries()) {
      // The posted label leaves the field while the next one is half typed (its redraw comes before the next key).
      await typeKeys(label.slice(0, 2));
      if (i === 1) {
        world.timers.fire(0);
        await nextTick();
        expect(fieldText()).toBe('C-');
      }
      await typeKeys(label.slice(2));
      await field().trigger('keydown', { key: 'Enter' });
    }
    for (let answered = 0; answered < labels.length; answered += 1) {
      await settle();
      world.timers.fire(0);
      held.shift()!();
    }
    await settle();
    expect(world.api.posted.map((post) => post.payload['qr_payload'])).toEqual(labels);
    expect(fieldText()).toBe('');
    const recent = wrapper!.find('[data-test="recent-scans"]').text();
    for (const label of labels) expect(recent).toContain(label);
  });

  it('under a screen opened above it the home tab holds still, and shows what changed once back on top', async () => {
    const world = await openShell();
    world.stack.push('/case/C-1');
    await settle();
    redraws.clear();
    world.controller.showErrorFeedback('Run closed');
    world.sync.pendingCount.value = 4;
    await settle();
    expect(ownRedrawn()).toEqual([]);
    world.stack.back();
    await settle();
    expect(wrapper!.find('.scan-feedback-region').text()).toContain('Run closed');
    expect(wrapper!.find('[data-tab="home"]').text()).toContain('4Pending Sync');
  });

  it('a hidden tab holds still while its figures change and shows them when it is shown again', async () => {
    const world = await openShell();
    // Every tab has drawn once and stays alive behind the profile tab.
    await button('Ops').trigger('click');
    await wrapper!.find('button[aria-label="Case Lookup"]').trigger('click');
    await button('Sync').trigger('click');
    await button('Profile').trigger('click');
    await settle();
    expect(wrapper!.find('[data-tab="operations"]').text()).toContain('0Pending Sync');
    redraws.clear();
    world.sync.isSyncing.value = true;
    world.sync.pendingCount.value = 7;
    await settle();
    expect(ownRedrawn()).toEqual([]);
    expect(wrapper!.find('[data-tab="sync"]').text()).toContain('Idle');
    expect(wrapper!.find('[data-tab="operations"]').text()).toContain('0Pending Sync');

    await button('Sync').trigger('click');
    await settle();
    const sync = wrapper!.find('[data-tab="sync"]').text();
    expect(sync).toContain('Syncing');
    expect(sync).toContain('7');
    expect(redrawn()).toContain('SyncTab');
    expect(redrawn()).not.toContain('QueueCounters');

    await button('Home').trigger('click');
    await settle();
    expect(wrapper!.find('[data-tab="home"]').text()).toContain('7Pending Sync');

    await button('Ops').trigger('click');
    await settle();
    expect(wrapper!.find('[data-tab="operations"]').text()).toContain('7Pending Sync');
  });
});
