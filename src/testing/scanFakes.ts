import { Observable } from '../app/Observable';
import type { GradeOption } from '../features/scan/gradeLabels';
import type { RunOption, ScanApi } from '../features/scan/ScanController';
import type { HttpResponse } from '../platform/http/HttpError';
import type { KeptList, ReferenceList } from '../services/ReferenceDataStore';
import type { SettledRow } from '../services/SyncManager';

export const runOption = (id: string): RunOption => ({ id, name: `${id} (G1)`, run_number: id, status: 'open' });
export const gradeOption = (id: number | string, code = `G${id}`): GradeOption => ({ id, code, name: `Grade ${id}` });
export const scanAnswer = (statusCode: number, data: unknown): HttpResponse => ({ statusCode, data, path: '/api/v1/scan', headers: {} });

type PostScan = ScanApi['postScan'];

/** The server calls of the scan controller, answered from fields the test sets. */
export class FakeScanApi implements ScanApi {
  runs: RunOption[] | Error = [runOption('R1'), runOption('R2')];
  grades: GradeOption[] | Error = [gradeOption(5), gradeOption(6)];
  runLoads = 0;
  gradeLoads = 0;
  /** Kept copies of the lists, offered when a load finds no connection. */
  readonly kept = new Map<ReferenceList, KeptList>();
  readonly posted: { payload: Record<string, unknown>; clerk: string }[] = [];
  post: PostScan = async (payload) => scanAnswer(201, { created: true, case: { case_id: String(payload['qr_payload']), status: 'received' } });

  async getOpenRuns(): Promise<RunOption[]> {
    this.runLoads += 1;
    if (this.runs instanceof Error) throw this.runs;
    return this.runs;
  }

  async getGradeOptions(): Promise<GradeOption[]> {
    this.gradeLoads += 1;
    if (this.grades instanceof Error) throw this.grades;
    return this.grades;
  }

  async keptList(list: ReferenceList): Promise<KeptList | null> {
    return this.kept.get(list) ?? null;
  }

  postScan: PostScan = (payload, clerk, options) => {
    this.posted.push({ payload, clerk });
    return this.post(payload, clerk, options);
  };
}

/** The sync manager's observables and calls; replays only when the test says how. */
export class FakeSyncManager {
  readonly isSyncing = new Observable(false);
  readonly pendingCount = new Observable(0);
  readonly syncErrors = new Observable<Record<string, unknown>[]>([]);
  readonly otherClerksPendingCount = new Observable(0);
  readonly demoPendingCount = new Observable(0);
  readonly settled = new Observable<readonly SettledRow[]>([]);
  /** What `ownPendingCount` answers: the signed-in clerk's unsent rows. */
  ownPending = 0;
  syncRuns = 0;
  refreshes = 0;
  onSync: () => void = () => {};

  async refreshStatus(): Promise<void> {
    this.refreshes += 1;
  }

  async syncNow(): Promise<void> {
    this.syncRuns += 1;
    this.onSync();
  }

  async ownPendingCount(): Promise<number> {
    return this.ownPending;
  }
}
