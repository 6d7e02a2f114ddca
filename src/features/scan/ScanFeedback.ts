import { Feedback } from './ScanPipeline';

export type ScanFeedbackKind = 'success' | 'queued' | 'error';

/** How long a feedback of each kind stays on screen. */
export const feedbackDurationMs: Readonly<Record<ScanFeedbackKind, number>> = {
  success: 1400,
  queued: 1800,
  error: 2200,
};

/** A short-lived receiving scan outcome shown in a banner; compared by identity, so each one is its own. */
export class ScanFeedback extends Feedback<ScanFeedbackKind> {}

/**
 * The outcome of a receiving scan as the result card shows it: after a registration the server's
 * answer with `case_id` and `status` settled, after a queueing the queued form.
 */
export interface ScanResult {
  readonly case_id: string;
  readonly status: string;
  readonly message?: string;
  /** The server's other fields, as it sent them. */
  readonly [field: string]: unknown;
}

/** The case a receiving scan found already registered, to be opened; null for a new or queued case. */
export function existingCaseId(result: ScanResult | null): string | null {
  if (!result || result.status === 'queued' || result['created'] === true) return null;
  const caseId = String(result.case_id ?? '').trim();
  return caseId === '' ? null : caseId;
}

/** Case id line of the last scan result card. */
export function resultCaseIdText(result: ScanResult | null): string {
  const value = result?.case_id;
  return value === undefined || value === null ? 'N/A' : String(value);
}

/** Status line of the last scan result card: its status, else its message. */
export function resultStatusText(result: ScanResult | null): string {
  const value = result?.status ?? result?.message;
  return value === undefined || value === null ? 'Registered' : String(value);
}
