import type { Run } from '../../models/referenceRecords';
import { errorText, type Logger } from '../../platform/Logger';
import { PREF_SELECTED_GRADE_ID, PREF_SELECTED_RUN_ID, PREF_SELECTED_RUN_NUMBER, type LocalDbService } from '../../services/LocalDbService';

const OFFLINE_DEMO_RUN_ID = 'offline-demo-run';

/** The offline demo run, for which receiving scans are refused. */
export function isOfflineDemoRun(runId: string): boolean {
  return runId.trim().toLowerCase() === OFFLINE_DEMO_RUN_ID;
}

type PreferenceStore = Pick<LocalDbService, 'getAppPreference' | 'getAppPreferenceInt' | 'setAppPreference' | 'removeAppPreference'>;

/** The run and grade the clerk chose, kept in `app_preferences` across restarts. Failures are logged only. */
export class ReceivePreferences {
  constructor(
    private readonly db: PreferenceStore,
    private readonly logger: Logger,
  ) {}

  /** The stored grade, or null when none is stored (or it cannot be read). */
  async readGrade(): Promise<number | null> {
    try {
      const stored = await this.db.getAppPreferenceInt(PREF_SELECTED_GRADE_ID);
      return stored !== null && stored > 0 ? stored : null;
    } catch (error) {
      this.logger.debug(`Error restoring selected grade: ${errorText(error)}`);
      return null;
    }
  }

  /** Stores the grade; one below 1 removes the stored key. */
  async storeGrade(id: number): Promise<void> {
    try {
      if (id < 1) await this.db.removeAppPreference(PREF_SELECTED_GRADE_ID);
      else await this.db.setAppPreference(PREF_SELECTED_GRADE_ID, String(id));
    } catch (error) {
      this.logger.debug(`Error saving selected grade: ${errorText(error)}`);
    }
  }

  /** The run chosen before the app last closed, with its number for the message when it has closed since. */
  async readRun(): Promise<{ id: string; runNumber: string } | null> {
    try {
      const id = (await this.db.getAppPreference(PREF_SELECTED_RUN_ID))?.trim() ?? '';
      if (id === '') return null;
      const runNumber = (await this.db.getAppPreference(PREF_SELECTED_RUN_NUMBER))?.trim() || id;
      return { id, runNumber };
    } catch (error) {
      this.logger.debug(`Error restoring selected run: ${errorText(error)}`);
      return null;
    }
  }

  async storeRun(run: Run): Promise<void> {
    // The demo run is offered only while signed in to the demo account; a real sign-in must not meet it.
    if (isOfflineDemoRun(run.id)) return;
    try {
      await this.db.setAppPreference(PREF_SELECTED_RUN_ID, run.id);
      await this.db.setAppPreference(PREF_SELECTED_RUN_NUMBER, run.run_number);
    } catch (error) {
      this.logger.debug(`Error saving selected run: ${errorText(error)}`);
    }
  }
}
