/*
 * Runs the scan pipeline on hand-driven timers, so queue order, the moment a request counts as
 * sent and a banner's expiry can be checked to the millisecond. Work started by the queue moves on
 * through promise callbacks, while expiry and the sent signal of `sending` move on through the
 * manual timers, so a test has to drive whichever one it depends on. Tones and late outcomes are
 * collected in arrays that the assertions read back.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../platform/ManualTimers';
import { ScanPipeline, TYPING_HOLD_MS, type LateFeedback } from './ScanPipeline';

type Kind = 'success' | 'queued' | 'error';
const durations: Record<Kind, number> = { success: 1400, queued: 1800, error: 2200 };

/**
 * The promise constructor runs its callback synchronously, so `resolve` is already the real
 * resolver when the object is returned.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

function pipelineWorld() {
  const timers = new ManualTimers();
  const late: LateFeedback<Kind>[] = [];
  const signals: string[] = [];
  const pipeline = new ScanPipeline<string, Kind>({
    timers,
    clock: timers.clock,
    durations,
    onLate: (outcome) => late.push(outcome),
    signal: (outcome) => signals.push(outcome),
  });
  return { timers, pipeline, late, signals };
}

/**
 * Uses the real `setTimeout`, not the manual one: pending promise callbacks run before it fires,
 * while the pipeline's own time stands still.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ScanPipeline', () => {
  it('runs scans in arrival order, each with the context pinned when it came, and is busy meanwhile', async () => {
    const { pipeline } = pipelineWorld();
    const ran: string[] = [];
    const first = deferred();
    const sentTold: string[] = [];
    // The queue is empty here, so nothing is told at submission. The work never calls `job.sent()`
    // itself; the pipeline does so when the work ends.
    const a = pipeline.submit('run A', async (job) => {
      ran.push(job.context);
      await first.promise;
    }, { onSent: () => sentTold.push('a') });
    const b = pipeline.submit('run B', async (job) => void ran.push(job.context), { onSent: () => sentTold.push('b') });

    expect(pipeline.busy.value).toBe(true);
    // The second waits for the first: it is told at once, the first only when its work ends.
    expect(sentTold).toEqual(['b']);
    await flush();
    expect(ran).toEqual(['run A']);
    first.resolve();
    await Promise.all([a, b]);

    expect(ran).toEqual(['run A', 'run B']);
    expect(sentTold).toEqual(['b', 'a']);
    expect(pipeline.busy.value).toBe(false);
  });

  it('tells a request as sent a task after it started', async () => {
    const { pipeline, timers } = pipelineWorld();
    const told: string[] = [];
    const answer = deferred<number>();
    const scan = pipeline.submit('ctx', (job) => pipeline.sending(answer.promise, job, () => told.push('then')), { onSent: () => told.push('sent') });
    await flush();
    expect(told).toEqual([]);
    // The work has already run, but `sending` put its signal on a zero-delay manual timer, which
    // fires only now.
    timers.advance(0);
    expect(told).toEqual(['then', 'sent']);
    answer.resolve(7);
    expect(await scan).toBe(7);
  });

  it('keeps a newer feedback up when an older one runs out', () => {
    const { pipeline, timers } = pipelineWorld();
    pipeline.tell('error', 'first');
    timers.advance(1000);
    pipeline.tell('success', 'second');
    // The second banner, shown at 1000 for 1400 ms, lasts until 2400. At 2300 the first one's 2200
    // has passed without hiding it.
    timers.advance(1300);
    expect(pipeline.feedback.current.value?.message).toBe('second');
    timers.advance(100);
    expect(pipeline.feedback.current.value).toBeNull();
  });

  it('holds a feedback that runs out while a scan is still to be sent, and hides it once sent', async () => {
    const { pipeline, timers } = pipelineWorld();
    pipeline.tell('success', 'Case C1 registered');
    const hold = deferred();
    const scan = pipeline.submit('ctx', async () => hold.promise);
    // Submitting already counted the scan as unsent, so the expiry at 1400 only marks the banner
    // for hiding on release.
    timers.advance(5000);
    expect(pipeline.feedback.current.value?.message).toBe('Case C1 registered');
    hold.resolve();
    await scan;
    expect(pipeline.feedback.current.value).toBeNull();
  });

  it('holds a feedback that runs out while the next label is typed', () => {
    const { pipeline, timers } = pipelineWorld();
    pipeline.tell('queued', 'queued');
    timers.advance(1700);
    pipeline.feedback.noteTyping();
    // At 1800 the expiry finds 1700 + 500 - 1800 = 400 ms of typing hold left and sets its timer
    // again for 2200.
    timers.advance(100);
    expect(pipeline.feedback.current.value?.message).toBe('queued');
    timers.advance(TYPING_HOLD_MS);
    expect(pipeline.feedback.current.value).toBeNull();
  });

  it('after dispose tells what a waiting scan ends in, besides success, late; shows nothing and plays no tone', async () => {
    const { pipeline, late, signals } = pipelineWorld();
    pipeline.tell('success', 'shown', { signal: 'registered' });
    pipeline.dispose();
    pipeline.tell('success', 'Case C1 moved', { caseId: 'C1', signal: 'registered' });
    pipeline.tell('queued', 'Case C2 queued', { caseId: 'C2', signal: 'queued' });
    pipeline.tell('error', 'Case C3 refused', { caseId: 'C3', signal: 'error' });
    // Once disposed, clearing leaves the banner as it is, which the last assertion relies on.
    pipeline.feedback.clear();

    expect(late).toEqual([
      { kind: 'queued', message: 'Case C2 queued', caseId: 'C2' },
      { kind: 'error', message: 'Case C3 refused', caseId: 'C3' },
    ]);
    expect(signals).toEqual(['registered']);
    expect(pipeline.feedback.current.value?.message).toBe('shown');
  });
});
