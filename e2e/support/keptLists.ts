import type { Page } from 'playwright-core';
import type { ReferenceList } from '../../src/services/ReferenceDataStore';

/** Every reference list a signed-in account keeps for a start without network. */
export const KEPT_LISTS: readonly ReferenceList[] = ['runs', 'grades', 'warehouses', 'trucks', 'ncpReasons', 'openExports'];

/**
 * Which of the lists the running app has no kept copy of for the signed-in account, read as a
 * start without network reads them: through the app's own store, from the device's database.
 */
export function listsNotKept(page: Page, lists: readonly ReferenceList[] = KEPT_LISTS): Promise<ReferenceList[]> {
  return page.evaluate(async (wanted) => {
    interface Store {
      kept(list: string): Promise<unknown>;
      keep(list: string, rows: unknown[]): Promise<void>;
      adopt(): Promise<void>;
    }
    type Registry = { entries?: Map<unknown, Map<string, { instance: object }>> };
    const root = document.querySelector('#app') as (Element & { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } }) | null;
    const provides = root?.__vue_app__?._context.provides;
    if (!provides) throw new Error('No app is mounted on #app');
    const key = Object.getOwnPropertySymbols(provides).find((symbol) => symbol.description === 'registry');
    const registry = key === undefined ? undefined : (provides[key] as Registry);
    // Class names do not survive the build, so the store is known by what it does.
    const isStore = (instance: object): instance is Store =>
      ['kept', 'keep', 'adopt'].every((method) => typeof (instance as Record<string, unknown>)[method] === 'function');
    const store = [...(registry?.entries?.values() ?? [])].flatMap((tagged) => [...tagged.values()]).map((entry) => entry.instance).find(isStore);
    if (!store) throw new Error('The app registers no store of kept lists (kept, keep, adopt) in its registry');
    const missing: string[] = [];
    for (const list of wanted) if ((await store.kept(list)) === null) missing.push(list);
    return missing;
  }, lists) as Promise<ReferenceList[]>;
}
