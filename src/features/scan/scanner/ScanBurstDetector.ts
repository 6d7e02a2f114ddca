/** Where a key went: a scanning screen's own field, another text field being edited, or anything else (a button, the page). */
export type KeyTarget = 'scanField' | 'textField' | 'other';

/** One keydown, as data. */
export interface KeyInput<F = unknown> {
  /** The key's value: one character, "Enter", "Shift", … */
  readonly key: string;
  /** When the key went down, in ms (the event's time stamp, so a busy page does not stretch the gaps). */
  readonly time: number;
  /**
   * When the page got to the key, if later. The gap to the next key is measured from here: a
   * sender that waits for each key to be taken (a test driver, a remote keyboard) is not made to
   * look slow by a page busy with something else. @default time
   */
  readonly seenAt?: number;
  readonly target: KeyTarget;
  /** A key held with Ctrl, Alt or Meta: a shortcut, never part of a label. */
  readonly shortcut?: boolean;
  /** The scanning field the key went to, given back with a burst that left it part of a label. */
  readonly field?: F;
}

/** A label a scanner typed, complete with its line end. */
export interface BurstScan<F = unknown> {
  readonly value: string;
  /**
   * The start of the label that went into a scanning field before the focus left it; the field
   * still holds it and must give it up, since the whole label is handed on here.
   */
  readonly fieldPart: string;
  readonly field: F | null;
}

/** What to do with a key: `consume` stops it reaching the page (no click, no character); `scan` is a finished label. */
export interface KeyDecision<F = unknown> {
  readonly consume: boolean;
  readonly scan: BurstScan<F> | null;
}

export interface ScanBurstOptions {
  /** Gap between two keys of a scanner's label, at most, in the middle of its gaps; a person's typing is slower. @default 35 */
  maxGapMs?: number;
  /**
   * Longest pause inside a label: a page busy for a moment can hold a key back, and the label must
   * stay whole. A longer pause ends what came before it. @default 400
   */
  holdMs?: number;
  /** Shortest label taken as a scan: two keys give a gap to time; one key and Enter may be a person's. @default 2 */
  minLength?: number;
}

export const SCANNER_KEY_GAP_MS = 35;
const HOLD_MS = 400;
const MIN_LABEL_LENGTH = 2;

const LINE_ENDS: ReadonlySet<string> = new Set(['Enter', '\r', '\n']);
const MODIFIERS: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock']);

const PASS: KeyDecision<never> = { consume: false, scan: null };
const CONSUME: KeyDecision<never> = { consume: true, scan: null };

/**
 * Tells a keyboard-wedge scanner's label from a person's typing by the time between keys (the
 * middle of its gaps, so one key held back by a busy page does not break a label), so a label
 * reaches the scanning screen wherever the focus was. A scanning field that has the focus
 * keeps its own path: its keys pass, and only a label that leaves it half way (the focus moved)
 * is taken over. Keys for another text field pass untouched. Keys elsewhere are held from the
 * first one, so a label's characters and its line end never reach a focused button.
 */
export class ScanBurstDetector<F = unknown> {
  private readonly maxGapMs: number;
  private readonly holdMs: number;
  private readonly minLength: number;
  /** The label so far; '' when no burst is under way. */
  private chars = '';
  /** The gaps between its keys. */
  private gaps: number[] = [];
  /** How many of its first characters went into a scanning field. */
  private fieldChars = 0;
  private field: F | null = null;
  /** Some of its keys were held back from the page: the burst is ours, not the field's. */
  private taken = false;
  /** The burst started in another text field: it is that field's, to its end. */
  private foreign = false;
  private lastAt = 0;
  /** When the last label taken here ended, so the LF of a CR LF pair is held too. */
  private endedAt: number | null = null;

  constructor(options: ScanBurstOptions = {}) {
    this.maxGapMs = options.maxGapMs ?? SCANNER_KEY_GAP_MS;
    this.holdMs = options.holdMs ?? HOLD_MS;
    this.minLength = options.minLength ?? MIN_LABEL_LENGTH;
  }

  key(input: KeyInput<F>): KeyDecision<F> {
    if (MODIFIERS.has(input.key)) return PASS;
    const gap = Math.max(0, input.time - this.lastAt);
    const continuing = (this.chars !== '' || this.foreign) && gap <= this.holdMs;
    if (LINE_ENDS.has(input.key) && !input.shortcut) return this.lineEnd(input, continuing, gap);
    if (input.key.length !== 1 || input.shortcut) {
      this.reset();
      this.endedAt = null;
      return PASS;
    }
    this.lastAt = seenAt(input);
    if (!continuing) return this.start(input);
    if (this.foreign) return PASS;
    this.chars += input.key;
    this.gaps.push(gap);
    if (this.taken) return CONSUME;
    if (input.target === 'scanField') {
      this.fieldChars += 1;
      return PASS;
    }
    // The focus left the scanning field in the middle of a label: the rest is held here.
    this.taken = true;
    return CONSUME;
  }

  private start(input: KeyInput<F>): KeyDecision<F> {
    this.reset();
    this.endedAt = null;
    if (input.target === 'textField') {
      this.foreign = true;
      return PASS;
    }
    // A space on a focused button presses it; no label starts with one.
    if (input.key === ' ') return PASS;
    this.chars = input.key;
    if (input.target === 'scanField') {
      this.fieldChars = 1;
      this.field = input.field ?? null;
      return PASS;
    }
    this.taken = true;
    return CONSUME;
  }

  private lineEnd(input: KeyInput<F>, continuing: boolean, gap: number): KeyDecision<F> {
    const label = continuing && !this.foreign && this.chars.length >= this.minLength && median([...this.gaps, gap]) <= this.maxGapMs;
    if (!label) {
      const secondHalf = this.endedAt !== null && this.chars === '' && !this.foreign && input.time - this.endedAt <= this.holdMs;
      this.reset();
      this.endedAt = null;
      return secondHalf ? CONSUME : PASS;
    }
    if (!this.taken && input.target === 'scanField') {
      // The whole label is in the field that has the focus: its own submit takes it.
      this.reset();
      return PASS;
    }
    const scan: BurstScan<F> = { value: this.chars, fieldPart: this.chars.slice(0, this.fieldChars), field: this.fieldChars > 0 ? this.field : null };
    this.reset();
    this.endedAt = seenAt(input);
    return { consume: true, scan };
  }

  private reset(): void {
    this.chars = '';
    this.gaps = [];
    this.fieldChars = 0;
    this.field = null;
    this.taken = false;
    this.foreign = false;
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function seenAt(input: KeyInput<unknown>): number {
  return Math.max(input.time, input.seenAt ?? input.time);
}
