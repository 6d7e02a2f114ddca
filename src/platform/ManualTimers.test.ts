/*
 * Checks the manual timers against a hand-moved clock. Each test arms callbacks that log their
 * name and clock time, lets time pass with advance or fire, then compares the log, so order and
 * timing are checked together.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, ManualTimers } from './ManualTimers';

const START = Date.parse('2025-03-01T08:00:00.000Z');

/** Timers whose callbacks write down the time they ran at, as ms after the start. */
function recorded() {
  const timers = new ManualTimers(new ManualClock(START));
  const ran: string[] = [];
  const note = (name: string) => () => ran.push(`${name}@${timers.clock.ms - START}`);
  return { timers, ran, note };
}

describe('ManualTimers', () => {
  it('runs what comes due while time passes, in due order, with the clock at each due time', () => {
    const { timers, ran, note } = recorded();
    timers.setTimeout(note('late'), 300);
    timers.setInterval(note('tick'), 100);
    timers.setTimeout(() => {
      note('early')();
      timers.setTimeout(note('chained'), 50);
    }, 120);

    expect(timers.advance(99)).toBe(0);
    expect(timers.advance(201)).toBe(6);
    // At 300 both are due, and late wins the tie because tick took a newer order number when it
    // was re-armed at 200.
    expect(ran).toEqual(['tick@100', 'early@120', 'chained@170', 'tick@200', 'late@300', 'tick@300']);
    expect(timers.clock.ms - START).toBe(300);
  });

  it('skips a timer cleared by one that ran before it', () => {
    const { timers, ran, note } = recorded();
    let second: unknown = null;
    // Reads the handle only when it runs, by which time the next line has set it.
    timers.setTimeout(() => timers.clearTimeout(second), 10);
    second = timers.setTimeout(note('second'), 10);
    timers.advance(10);
    timers.fire(10);
    expect(ran).toEqual([]);
  });

  it('fire runs the timers of one delay and moves the clock to their time, never back', () => {
    const { timers, ran, note } = recorded();
    timers.setTimeout(note('feedback'), 2400);
    timers.setTimeout(note('other'), 1500);
    expect(timers.fire(2400)).toBe(1);
    timers.clock.ms += 1000;
    timers.fire(1500);
    // The second timer was due at 1500, but the clock already stood at 2400 + 1000, so it runs at
    // 3400.
    expect(ran).toEqual(['feedback@2400', 'other@3400']);
    expect(timers.armed).toEqual([]);
  });
});
