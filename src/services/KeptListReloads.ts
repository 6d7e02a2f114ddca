import type { Observable } from '../app/Observable';
import { isUnreachable, type KeptList, type ReferenceList } from './ReferenceDataStore';

/**
 * Which of a controller's lists stand on their kept copy, or on nothing for want of a connection,
 * and their reload once the network is back. Each such list is reloaded once per return of the
 * network, and never beside a load of it already under way: a return during one waits for it and
 * reloads the list after it only when it still needs it, so a flapping network starts no storm.
 */
export class KeptListReloads {
  /** Lists not live: the fetch time of the kept copy shown, null when none is shown. */
  private readonly offline = new Map<ReferenceList, string | null>();
  /** Loads under way per list. */
  private readonly loads = new Map<ReferenceList, number>();
  /** Lists the network came back for while one of their loads was under way. */
  private readonly waiting = new Set<ReferenceList>();
  private isOnline: Observable<boolean> | null = null;
  private stopListening: (() => void) | null = null;

  /** @param reload starts loads of the lists given, each through `track`; they never raise. */
  constructor(private readonly reload: (lists: readonly ReferenceList[]) => void) {}

  /** Starts watching the network; `close` ends it. */
  listen(isOnline: Observable<boolean>): void {
    this.close();
    this.isOnline = isOnline;
    this.stopListening = isOnline.subscribe((online) => {
      if (online) this._reconnected();
    });
  }

  close(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.isOnline = null;
    this.waiting.clear();
  }

  /** A live answer replaced the list. */
  live(list: ReferenceList): void {
    this.offline.delete(list);
  }

  /** The list shows its kept copy, fetched at `fetchedAt`. */
  kept(list: ReferenceList, fetchedAt: string): void {
    this.offline.set(list, fetchedAt);
  }

  /** The list could not be loaded for want of a connection, and no kept copy replaced it. */
  unreachable(list: ReferenceList): void {
    if (!this.offline.has(list)) this.offline.set(list, null);
  }

  /**
   * A read of the list failed. For want of a connection its kept copy stands in, if there is one
   * that `usable` takes, and is recorded as shown; otherwise null, the list recorded as unreachable
   * when a connection was what it lacked.
   */
  async afterFailure(
    list: ReferenceList,
    error: unknown,
    readCopy: () => Promise<KeptList | null>,
    usable: (copy: KeptList) => boolean = () => true,
  ): Promise<KeptList | null> {
    if (!isUnreachable(error)) return null;
    const copy = await readCopy();
    if (copy !== null && usable(copy)) {
      this.kept(list, copy.fetchedAt);
      return copy;
    }
    this.unreachable(list);
    return null;
  }

  /** The list is not live and reloads when the network returns. */
  awaitsNetwork(list: ReferenceList): boolean {
    return this.offline.has(list);
  }

  /** Some list not live has no kept copy shown either. */
  lacksCopy(): boolean {
    return [...this.offline.values()].includes(null);
  }

  /** The oldest fetch time of the kept copies shown, for their age note; null when none is shown. */
  oldestKept(): string | null {
    let oldest: string | null = null;
    for (const fetchedAt of this.offline.values()) {
      if (fetchedAt !== null && (oldest === null || fetchedAt < oldest)) oldest = fetchedAt;
    }
    return oldest;
  }

  /** Runs one load of the lists; the caller's work must be under way before its first await. */
  async track<T>(lists: ReferenceList | readonly ReferenceList[], load: () => Promise<T>): Promise<T> {
    const all = typeof lists === 'string' ? [lists] : lists;
    for (const list of all) this.loads.set(list, (this.loads.get(list) ?? 0) + 1);
    try {
      return await load();
    } finally {
      const due: ReferenceList[] = [];
      for (const list of all) {
        const left = (this.loads.get(list) ?? 1) - 1;
        if (left > 0) this.loads.set(list, left);
        else this.loads.delete(list);
        if (left > 0 || !this.waiting.delete(list)) continue;
        if (this.offline.has(list)) due.push(list);
      }
      if (due.length > 0 && this.isOnline?.value === true) this.reload(due);
    }
  }

  private _reconnected(): void {
    const due: ReferenceList[] = [];
    for (const list of this.offline.keys()) {
      if (this.loads.has(list)) this.waiting.add(list);
      else due.push(list);
    }
    if (due.length > 0) this.reload(due);
  }
}
