import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type App } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { defaultConfig } from '../../app/config';
import { Observable } from '../../app/Observable';
import { routeTable, type RouteDefinition } from '../../app/routes';
import { RouteStack } from '../../app/RouteStack';
import { ServiceRegistry } from '../../app/ServiceRegistry';
import { createShell } from '../../app/shell';
import { systemClock } from '../../platform/Clock';
import { FakeConnectivityMonitor } from '../../platform/Connectivity';
import { MemoryLogger } from '../../platform/Logger';
import { ManualTimers } from '../../platform/ManualTimers';
import { Platform } from '../../platform/Platform';
import { MemorySecureStore } from '../../platform/SecureStore';
import { SyncManager, type ConflictRecord } from '../../services/SyncManager';
import { ConflictsController } from './ConflictsController';
import ConflictsScreen from './ConflictsScreen.vue';

/** Code split off the first paint loads through the test server's transform, slow on a busy machine. */
const LOADED = { timeout: 15_000 };

/** The part of the sync manager the screen uses; the list is its own, as in the app. */
class FakeSyncManager {
  readonly syncErrors = new Observable<ConflictRecord[]>([]);
  clearSyncErrors(): void {
    this.syncErrors.value = [];
  }
  clearSyncErrorAt(index: number): void {
    this.syncErrors.value = this.syncErrors.value.filter((_record, position) => position !== index);
  }
}

const conflict = (n: number, caseId: string | null = `C-${n}`): ConflictRecord => ({
  case_id: caseId,
  action: caseId ? 'export_case_add' : 'scan',
  attempted: caseId ? '/api/v1/exports/5/cases' : '/api/v1/scan',
  error: `Rejected ${n}`,
  clerk_id: 'clerk1',
  timestamp: `2025-03-01T13:45:0${n}.123`,
});

const HomeStub = defineComponent({ setup: () => () => h('div', 'home') });
const routes: RouteDefinition[] = [...routeTable, { name: '/home', component: HomeStub }, { name: '/conflicts', component: ConflictsScreen }];

let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

async function openConflicts(records: ConflictRecord[]) {
  const logger = new MemoryLogger();
  const platform = new Platform({
    logger,
    clock: systemClock,
    timers: new ManualTimers(),
    secureStore: new MemorySecureStore(),
    openDatabase: async () => {
      throw new Error('no database in this test');
    },
    connectivityMonitor: new FakeConnectivityMonitor(),
    config: defaultConfig,
  });
  const registry = new ServiceRegistry();
  registry.put(platform, { permanent: true });
  const sync = registry.put(new FakeSyncManager(), { as: SyncManager });
  sync.syncErrors.value = records;
  app = createShell(registry, { history: createMemoryHistory(), routes });
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  const stack = registry.find(RouteStack);
  stack.replaceAll('/home');
  stack.push('/conflicts');
  await flushPromises();
  return { registry, stack, sync, logger };
}

const screen = () => document.querySelector<HTMLElement>('[data-route="/conflicts"]')!;
const cards = () => [...screen().querySelectorAll<HTMLElement>('[data-test="conflict-card"]')];
const badge = () => screen().querySelector('[data-test="conflict-count"] .v-badge__badge')?.textContent?.trim();

function button(label: string, within: ParentNode = document.body): HTMLElement {
  const found = [...within.querySelectorAll<HTMLElement>('button')].find((candidate) => candidate.textContent?.trim() === label);
  if (!found) throw new Error(`No "${label}" button`);
  return found;
}

describe('ConflictsScreen', () => {
  it('shows the empty view with a zero badge and no bottom bar', async () => {
    await openConflicts([]);

    expect(screen().textContent).toContain('⚠️  Sync Conflicts');
    expect(screen().textContent).toContain('✅ No sync conflicts');
    expect(badge()).toBe('0');
    expect(screen().textContent).not.toContain('Clear All');
  });

  it('shows every field of a record and a dash for a scan without case id', async () => {
    await openConflicts([conflict(1, null), conflict(2)]);

    expect(badge()).toBe('2');
    const lines = cards().map((card) => card.innerText ?? card.textContent);
    expect(cards()[0]?.textContent).toContain('❌ Case: -');
    expect(cards()[1]?.textContent).toContain('❌ Case: C-2');
    for (const text of ['Action: scan', 'Error: Rejected 1', 'Clerk: clerk1', 'Time: 2025-03-01T13:45:01.123']) expect(lines[0]).toContain(text);
    expect(cards()[0]?.querySelector('.text-red-darken-4')?.textContent?.trim()).toBe('Error: Rejected 1');
    expect(screen().textContent).toContain('Clear All');
  });

  it('removes the only record from its card and switches to the empty view', async () => {
    const { sync } = await openConflicts([conflict(1)]);

    screen().querySelector<HTMLElement>('[data-test="remove-conflict"]')!.click();
    await flushPromises();

    expect(sync.syncErrors.value).toEqual([]);
    expect(screen().textContent).toContain('✅ No sync conflicts');
    // The snack bar's code loads with its first message.
    await vi.waitFor(() => expect(document.body.textContent).toContain('✅ Success'), LOADED);
    expect(document.body.textContent).toContain('Conflict removed');
  });

  it.each([
    { choice: 'Acknowledge', resolution: 'acknowledged' },
    { choice: 'Dismiss', resolution: 'dismissed' },
  ])('"$choice" on the second of three records leaves the first and the third', async ({ choice, resolution }) => {
    const records = [conflict(1), conflict(2), conflict(3)];
    const { sync, logger } = await openConflicts(records);

    button('Resolve', cards()[1]).click();
    await flushPromises();
    const dialog = document.querySelector<HTMLElement>('.v-overlay__content')!;
    expect(dialog.textContent).toContain('🔧 Resolve Conflict');
    for (const text of ['Case ID: C-2', 'Action: export_case_add', 'Error: Rejected 2', 'Clerk: clerk1', 'Time: 2025-03-01T13:45:02.123']) {
      expect(dialog.textContent).toContain(text);
    }
    button(choice, dialog).click();
    await flushPromises();

    expect(sync.syncErrors.value).toEqual([records[0], records[2]]);
    expect(logger.lines).toContain(`🔧 Manual resolution: ${resolution}`);
    expect(document.body.textContent).toContain('Conflict removed');
    expect(document.querySelector('.v-overlay--active .v-card-title')).toBeNull();
  });

  it('"Clear All" empties the list and leaves the screen, ending its controller', async () => {
    const { sync, stack, registry } = await openConflicts([conflict(1), conflict(2)]);
    expect(registry.isRegistered(ConflictsController)).toBe(true);

    button('Clear All', screen()).click();
    await flushPromises();

    expect(sync.syncErrors.value).toEqual([]);
    expect(document.body.textContent).toContain('All conflicts cleared');
    expect(stack.currentName).toBe('/home');
    expect(registry.isRegistered(ConflictsController)).toBe(false);
  });

  it('"Back" leaves the screen and keeps the records', async () => {
    const { sync, stack } = await openConflicts([conflict(1)]);

    button('Back', screen()).click();
    await flushPromises();

    expect(stack.currentName).toBe('/home');
    expect(sync.syncErrors.value).toHaveLength(1);
  });
});
