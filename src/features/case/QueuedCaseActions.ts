import { Observable } from '../../app/Observable';
import type { SettledRow } from '../../services/SyncManager';

/**
 * The actions a case card handed to the offline queue, by queue row, until the replay delivers or
 * parks them: offering one again meanwhile would send it twice.
 */
export class QueuedCaseActions {
  /** The queued actions' names, each once. */
  readonly actions = new Observable<readonly string[]>([]);
  private readonly rows = new Map<number, { action: string; caseId: string }>();
  private stop: (() => void) | null = null;

  /** Follows the rows each replay pass settles; `reload` reads a case whose action settled, as the server holds it now. */
  follow(settled: Observable<readonly SettledRow[]> | null, reload: (caseId: string) => void): void {
    this.stop = settled?.subscribe((rows) => this.settle(rows, reload)) ?? null;
  }

  close(): void {
    this.stop?.();
    this.stop = null;
  }

  /** The queue took the action as this row. */
  noteRow(rowId: number, action: string, caseId: string): void {
    this.rows.set(rowId, { action, caseId });
  }

  /** The clerk was told the action is queued. */
  add(action: string): void {
    if (!this.actions.value.includes(action)) this.actions.value = [...this.actions.value, action];
  }

  private settle(settled: readonly SettledRow[], reload: (caseId: string) => void): void {
    const cases = new Set<string>();
    for (const row of settled) {
      const mine = this.rows.get(row.id);
      if (!mine) continue;
      this.rows.delete(row.id);
      cases.add(mine.caseId);
      if (![...this.rows.values()].some((other) => other.action === mine.action)) {
        this.actions.value = this.actions.value.filter((action) => action !== mine.action);
      }
    }
    for (const caseId of cases) reload(caseId);
  }
}
