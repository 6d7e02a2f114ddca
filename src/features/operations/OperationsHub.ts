import { Observable } from '../../app/Observable';
import type { RouteEntry, RouteStack } from '../../app/RouteStack';
import { errorText, type Logger } from '../../platform/Logger';
import type { LocalDbService } from '../../services/LocalDbService';
import { openRoute } from '../scan/openRoute';
import { baseOperationTiles, CASE_LOOKUP_TILE, orderOperationTiles, REGISTER_BOXES_TILE, type OperationTileDef } from './operationTiles';

export interface OperationsHubOptions {
  db: Pick<LocalDbService, 'getOperationUsage' | 'recordOperationUsage'>;
  stack: RouteStack;
  logger: Logger;
  /** The shell shows its Home tab, where receiving scans are made. */
  onRegisterBoxes: () => void;
  /** The shell shows its Case Lookup tab. */
  onCaseLookup: () => void;
  /** The hub is still part of the shell. */
  isShown: () => boolean;
}

/** Resolves once the entry is no longer on the stack. */
function closed(stack: RouteStack, entry: RouteEntry): Promise<void> {
  return new Promise((resolve) => {
    const open = (entries: readonly RouteEntry[]): boolean => entries.some((item) => item.id === entry.id);
    if (!open(stack.entries.value)) return resolve();
    const stop = stack.entries.subscribe((entries) => {
      if (open(entries)) return;
      stop();
      resolve();
    });
  });
}

/** The operations hub's tiles, ordered by the clerk's use of them. */
export class OperationsHub {
  readonly tiles = new Observable<readonly OperationTileDef[]>(baseOperationTiles);

  constructor(private readonly options: OperationsHubOptions) {}

  async loadTiles(): Promise<void> {
    try {
      const rows = await this.options.db.getOperationUsage();
      if (this.options.isShown()) this.tiles.value = orderOperationTiles(baseOperationTiles, rows);
    } catch (error) {
      this.options.logger.debug(`Error loading operation usage: ${errorText(error)}`);
    }
  }

  /** Records the use, opens the tile (and waits while its screen is open), then reorders. */
  async openTile(tile: OperationTileDef): Promise<void> {
    const { db, stack, logger, isShown } = this.options;
    try {
      await db.recordOperationUsage(tile.key);
    } catch (error) {
      // A counter that cannot be written must not keep the clerk from the operation.
      logger.debug(`Error recording operation usage: ${errorText(error)}`);
    }
    if (!isShown()) return;
    if (tile.key === REGISTER_BOXES_TILE) this.options.onRegisterBoxes();
    else if (tile.key === CASE_LOOKUP_TILE) this.options.onCaseLookup();
    else if (openRoute(stack, tile.route, logger)) await closed(stack, stack.entries.value.at(-1)!);
    if (isShown()) await this.loadTiles();
  }
}
