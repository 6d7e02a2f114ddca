import type { ScanResult } from './ScanController';

export type ScanFeedbackKind = 'success' | 'queued' | 'error';

/** How long a feedback of each kind stays on screen. */
export const feedbackDurationMs: Readonly<Record<ScanFeedbackKind, number>> = {
  success: 1400,
  queued: 1800,
  error: 2200,
};

/** A short-lived scan outcome shown in a banner; compared by identity, so each one is its own. */
export class ScanFeedback {
  constructor(
    readonly kind: ScanFeedbackKind,
    readonly message: string,
  ) {}
}

/** Case id line of the last scan result card. */
export function resultCaseIdText(result: ScanResult | null): string {
  const value = result?.['case_id'];
  return value === undefined || value === null ? 'N/A' : String(value);
}

/** Status line of the last scan result card: its status, else its message. */
export function resultStatusText(result: ScanResult | null): string {
  const value = result?.['status'] ?? result?.['message'];
  return value === undefined || value === null ? 'Registered' : String(value);
}
