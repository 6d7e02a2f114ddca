import { mdiAlertOutline, mdiAutorenew, mdiMagnify, mdiQrcodeScan, mdiTrayArrowUp, mdiTruck, mdiWarehouse } from '@mdi/js';
import { operationPath } from '../../app/routeNames';
import type { OperationUsageRow } from '../../services/LocalDbService';

/** One tile of the operations hub; `route` is "" for tiles that switch the shell's tab instead. */
export interface OperationTileDef {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly route: string;
}

export const REGISTER_BOXES_TILE = 'register_boxes';
export const CASE_LOOKUP_TILE = 'case_lookup';

export const baseOperationTiles: readonly OperationTileDef[] = [
  { key: REGISTER_BOXES_TILE, title: 'Register Boxes', subtitle: 'Plant receiving into the active run', icon: mdiQrcodeScan, route: '' },
  { key: 'dispatch', title: 'Dispatch', subtitle: 'Preselect warehouse, then scan to dispatch', icon: mdiTruck, route: operationPath('dispatch') },
  { key: 'receive', title: 'Warehouse Receive', subtitle: 'Set warehouse and line, then scan cases in', icon: mdiWarehouse, route: operationPath('receive') },
  { key: 'ncp', title: 'NCP', subtitle: 'Pick reason and form, then scan to flag', icon: mdiAlertOutline, route: operationPath('ncp') },
  { key: 'refeed', title: 'Refeed', subtitle: 'Select target grade, then scan to refeed', icon: mdiAutorenew, route: operationPath('refeed') },
  { key: 'export', title: 'Export Draft', subtitle: 'Choose an open draft export and scan into it', icon: mdiTrayArrowUp, route: operationPath('export') },
  { key: CASE_LOOKUP_TILE, title: 'Case Lookup', subtitle: 'Open the case card and inspect live actions', icon: mdiMagnify, route: '' },
];

type UsageRow = Partial<Record<keyof OperationUsageRow, unknown>>;

function usedAt(row: UsageRow): number {
  const at = typeof row.last_used_at === 'string' ? Date.parse(row.last_used_at) : Number.NaN;
  // An unreadable time counts as the epoch: after every readable one, still before unused tiles.
  return Number.isNaN(at) ? 0 : at;
}

function usageCount(row: UsageRow): number {
  return typeof row.usage_count === 'number' && Number.isFinite(row.usage_count) ? Math.trunc(row.usage_count) : 0;
}

/** Used tiles first, most recently used, then most used; the rest keep their base order. */
export function orderOperationTiles(tiles: readonly OperationTileDef[], rows: readonly UsageRow[]): OperationTileDef[] {
  const usage = new Map<string, UsageRow>();
  for (const row of rows) usage.set(row.operation_key === undefined || row.operation_key === null ? '' : String(row.operation_key), row);
  return tiles
    .map((tile, position) => ({ tile, position, row: usage.get(tile.key) }))
    .sort((a, b) => {
      if (a.row && b.row) {
        const byTime = usedAt(b.row) - usedAt(a.row);
        if (byTime !== 0) return byTime;
        const byCount = usageCount(b.row) - usageCount(a.row);
        if (byCount !== 0) return byCount;
      } else if (a.row || b.row) {
        return a.row ? -1 : 1;
      }
      return a.position - b.position;
    })
    .map(({ tile }) => tile);
}
