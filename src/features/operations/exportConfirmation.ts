import { isJsonObject } from '../../core/json';
import { HttpError, type HttpResponse } from '../../platform/http/HttpError';
import type { QueuedWriteOptions } from '../../services/ApiService';
import { jsonText } from '../../services/ServerCatalogue';
import { operationErrorMessage } from './operationRules';

export const WILL_BE_SENT = 'will be sent when the connection returns';

export interface ExportConfirmationSteps {
  confirmExport(exportId: string, clerk: string, options?: QueuedWriteOptions): Promise<HttpResponse>;
  clerkId: () => string;
  /** The API service queued the confirmation under this row. */
  onQueued: (queueItemId: number) => void;
  feedback: (kind: 'success' | 'queued' | 'error', message: string) => void;
  /** The drafts and their counts load again after a confirmation. */
  reloadDrafts: () => Promise<void>;
  closed: () => boolean;
}

/**
 * Confirms one open export draft and tells the clerk how many cases it exported; a queued
 * confirmation is told as queued. Failures other than the server's pass on to the caller.
 */
export async function confirmExportDraft(id: string, steps: ExportConfirmationSteps): Promise<void> {
  let queued = false;
  try {
    const onQueued = (queueItemId: number): void => {
      queued = true;
      steps.onQueued(queueItemId);
    };
    const response = await steps.confirmExport(id, steps.clerkId(), { onQueued });
    if (steps.closed()) return;
    const body = isJsonObject(response.data) ? response.data : {};
    steps.feedback('success', `Confirmed ${jsonText(body['exported_cases']) ?? '0'} case(s)`);
    await steps.reloadDrafts();
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    if (queued) steps.feedback('queued', `Confirmation queued: ${WILL_BE_SENT}`);
    else steps.feedback('error', operationErrorMessage(error) ?? 'Unable to confirm export');
  }
}
