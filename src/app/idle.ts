/** Runs `work` once the page is idle (or after `timeoutMs` at the latest): for fetching code ahead of its use. */
export function whenIdle(work: () => void, timeoutMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(work, Math.min(timeoutMs, 1000));
}
