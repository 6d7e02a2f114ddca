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
