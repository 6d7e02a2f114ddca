import { Observable } from '../../app/Observable';
import { RECEIVE_MODE, RecentScanItem } from '../../models/RecentScanItem';
import { isoUtc, type Clock } from '../../platform/Clock';
import { errorText, type Logger } from '../../platform/Logger';
import type { LocalDbService } from '../../services/LocalDbService';

export const RECENT_SCANS_SHOWN = 6;
export { RECEIVE_MODE };

type RecentScanStore = Pick<LocalDbService, 'saveRecentScan' | 'trimRecentScans' | 'getRecentScans'>;

/** The recent receiving scans, newest first, kept in the local database so they survive restarts. */
export class RecentReceiveScans {
  readonly items = new Observable<readonly RecentScanItem[]>([]);
  /** Bumped by every in-memory insert, so a reload that started before it cannot hide it. */
  private edits = 0;

  constructor(
    private readonly db: RecentScanStore,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  /** One entry per case: a new scan of a case replaces its entry at the front. */
  add(caseId: string, status: string, syncState: string, queueItemId: number | null = null): void {
    const item = new RecentScanItem({
      case_id: caseId,
      status,
      sync_state: syncState,
      mode: RECEIVE_MODE,
      scanned_at: isoUtc(this.clock.now()),
      queue_item_id: queueItemId,
    });
    const others = this.items.value.filter((scan) => !(scan.case_id === caseId && scan.mode === RECEIVE_MODE));
    this.items.value = [item, ...others].slice(0, RECENT_SCANS_SHOWN);
    this.edits += 1;
    void this.persist(item);
  }

  async persist(item: RecentScanItem): Promise<void> {
    try {
      const edit = this.edits;
      await this.db.saveRecentScan(item);
      await this.db.trimRecentScans();
      const stored = await this.db.getRecentScans();
      if (edit === this.edits) this.items.value = stored;
    } catch (error) {
      this.logger.debug(`Error saving recent scan: ${errorText(error)}`);
    }
  }

  async load(): Promise<void> {
    try {
      const edit = this.edits;
      const stored = await this.db.getRecentScans();
      if (edit === this.edits) this.items.value = stored;
    } catch (error) {
      this.logger.debug(`Error loading recent scans: ${errorText(error)}`);
    }
  }

  /** The entry of a queue row, once a replay has updated it. */
  byQueueItem(queueItemId: number): RecentScanItem | undefined {
    return this.items.value.find((item) => item.queue_item_id === queueItemId);
  }
}
