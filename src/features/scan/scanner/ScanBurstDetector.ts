/**
 * Where a key went: a scanning screen's own field, another text field (the truck search, a
 * picker's search, a dialog's field), or anything else (a button, a dropdown, the page).
 */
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
  /** The field the key went to (a scanning field or a text field). */
  readonly field?: F;
}

/** A label a scanner typed, complete with its line end. */
export interface BurstScan<F = unknown> {
  readonly value: string;
  /**
   * The start of the label that reached a field before the burst was known for a scanner's: typed
   * into the scanning field before the focus left it, or given to a text field after a pause. The
   * field still holds it and must give it up, since the whole label is handed on here.
   */
  readonly fieldPart: string;
  readonly field: F | null;
}

/** Characters held back from a text field, to be typed into it now: they were a person's. */
export interface Release<F = unknown> {
  readonly text: string;
  readonly field: F;
}

/**
 * What to do with a key: `consume` stops it reaching the page (no click, no character); `scan` is
 * a finished label; `release` are held characters to type into their fields first, before the
 * key itself goes on.
 */
export interface KeyDecision<F = unknown> {
  readonly consume: boolean;
  readonly scan: BurstScan<F> | null;
  readonly release: readonly Release<F>[];
}

export interface ScanBurstOptions {
  /** Gap between two keys of a scanner's label, at most, in the middle of its gaps; a person's typing is slower. @default 35 */
  maxGapMs?: number;
  /**
   * Longest pause inside a label: a page busy for a moment can hold a key back, and the label must
   * stay whole. A longer pause ends what came before it. @default 400
   */
  holdMs?: number;
  /**
   * How long a key for a text field is held, with no key after it, before it is taken for a
   * person's and typed. Keys that already came at a scanner's pace are held up to `holdMs`.
   * @default three times maxGapMs
   */
  releaseMs?: number;
  /** Shortest label taken as a scan: two keys give a gap to time; one key and Enter may be a person's. @default 2 */
  minLength?: number;
}

export const SCANNER_KEY_GAP_MS = 35;
const HOLD_MS = 400;
const MIN_LABEL_LENGTH = 2;

const LINE_ENDS: ReadonlySet<string> = new Set(['Enter', '\r', '\n']);
const MODIFIERS: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock']);

const NONE: readonly Release<never>[] = [];
const PASS: KeyDecision<never> = { consume: false, scan: null, release: NONE };
const CONSUME: KeyDecision<never> = { consume: true, scan: null, release: NONE };

interface Held<F> {
  key: string;
  field: F;
}

/**
 * Tells a keyboard-wedge scanner's label from a person's typing by the time between keys (the
 * middle of its gaps, so one key held back by a busy page does not break a label), so a label
 * reaches the scanning screen wherever the focus was. A scanning field that has the focus keeps
 * its own path: its keys pass, and only a label that leaves it half way (the focus moved) is taken
 * over. Keys for another text field are held until their pace shows a person (`flush` after a
 * pause, or the next key that cannot be a label's), then typed into it; a label never reaches
 * it. Keys elsewhere are held from the first one, so a label's characters and its line end never
 * reach a focused button.
 */
export class ScanBurstDetector<F = unknown> {
  private readonly maxGapMs: number;
  private readonly holdMs: number;
  private readonly releaseMs: number;
  private readonly minLength: number;
  /** A label that starts this soon after keys given to its field began with them. */
  private readonly adoptMs: number;
  /** The label so far; '' when no burst is under way. */
  private chars = '';
  /** The gaps between its keys. */
  private gaps: number[] = [];
  /** How many of its first characters reached a field (`field`). */
  private fieldChars = 0;
  private field: F | null = null;
  /** Some of its keys were held back from the page: the burst is ours, not the scanning field's. */
  private taken = false;
  /** Its keys held back from text fields, to be typed there if it is not a label. */
  private held: Held<F>[] = [];
  private lastAt = 0;
  /** When the last label taken here ended, so the LF of a CR LF pair is held too. */
  private endedAt: number | null = null;
  /** The burst began after a silence: not in the middle of a person's typing. */
  private afterSilence = false;
  /** A lone key given to a text field after a silence, and when: a label that follows at once began with it. */
  private released: { text: string; field: F; at: number } | null = null;

  constructor(options: ScanBurstOptions = {}) {
    this.maxGapMs = options.maxGapMs ?? SCANNER_KEY_GAP_MS;
    this.holdMs = options.holdMs ?? HOLD_MS;
    this.releaseMs = options.releaseMs ?? 3 * this.maxGapMs;
    this.minLength = options.minLength ?? MIN_LABEL_LENGTH;
    this.adoptMs = Math.min(this.holdMs, 2 * this.releaseMs);
  }

  key(input: KeyInput<F>): KeyDecision<F> {
    if (MODIFIERS.has(input.key)) return PASS;
    const gap = Math.max(0, input.time - this.lastAt);
    let release: readonly Release<F>[] = NONE;
    if (this.held.length > 0 && gap > this.holdLimit()) {
      // Held keys that waited longer than a scanner's would were a person's: typed before this key.
      release = this.releaseHeld(this.lastAt);
      this.reset();
    }
    const continuing = this.chars !== '' && gap <= this.holdMs;
    let decision: KeyDecision<F>;
    if (LINE_ENDS.has(input.key) && !input.shortcut) decision = this.lineEnd(input, continuing, gap);
    else if (input.key.length !== 1 || input.shortcut) {
      decision = { consume: false, scan: null, release: this.releaseHeld(this.lastAt) };
      this.reset();
      this.endedAt = null;
      this.released = null;
    } else {
      this.lastAt = seenAt(input);
      decision = continuing ? this.next(input, gap) : this.start(input, gap);
    }
    return release.length === 0 ? decision : { ...decision, release: [...release, ...decision.release] };
  }

  /**
   * When held keys are due to be typed if no key comes first (a time on the keys' clock), or null
   * when none are held. Call `flush` then.
   */
  releaseDueAt(): number | null {
    return this.held.length === 0 ? null : this.lastAt + this.holdLimit();
  }

  /** The time is `now`: held keys that waited longer than a scanner would are given back, to be typed. */
  flush(now: number): readonly Release<F>[] {
    if (this.held.length === 0 || now - this.lastAt <= this.holdLimit()) return NONE;
    const release = this.releaseHeld(this.lastAt);
    this.reset();
    return release;
  }

  /** How long held keys may wait for the next: a first key briefly, keys at a scanner's pace as long as a label may pause. */
  private holdLimit(): number {
    return this.chars.length >= 2 && median(this.gaps) <= this.maxGapMs ? this.holdMs : this.releaseMs;
  }

  private next(input: KeyInput<F>, gap: number): KeyDecision<F> {
    this.chars += input.key;
    this.gaps.push(gap);
    if (!this.taken && input.target === 'scanField') {
      this.fieldChars += 1;
      return PASS;
    }
    // Held here from now on; when the focus left the scanning field half way, the rest of the label too.
    this.taken = true;
    this.hold(input);
    return CONSUME;
  }

  private start(input: KeyInput<F>, gap: number): KeyDecision<F> {
    const released = this.released;
    this.reset();
    this.afterSilence = gap > this.holdMs;
    this.endedAt = null;
    this.released = null;
    // A space on a focused button presses it, and types at once in a field; no label starts with one.
    if (input.key === ' ') return PASS;
    this.chars = input.key;
    if (input.target === 'scanField') {
      this.fieldChars = 1;
      this.field = input.field ?? null;
      return PASS;
    }
    this.taken = true;
    if (input.target === 'textField' && released && input.field === released.field && input.time - released.at <= this.adoptMs) {
      // The keys just given to this field came a moment before: they may be this label's start.
      this.chars = released.text + input.key;
      this.gaps = [input.time - released.at];
      this.fieldChars = released.text.length;
      this.field = released.field;
    }
    this.hold(input);
    return CONSUME;
  }

  private hold(input: KeyInput<F>): void {
    if (input.target === 'textField' && input.field !== undefined) this.held.push({ key: input.key, field: input.field });
  }

  private lineEnd(input: KeyInput<F>, continuing: boolean, gap: number): KeyDecision<F> {
    const label = continuing && this.chars.length >= this.minLength && median([...this.gaps, gap]) <= this.maxGapMs;
    if (!label) {
      const secondHalf = this.endedAt !== null && this.chars === '' && input.time - this.endedAt <= this.holdMs;
      const release = this.releaseHeld(this.lastAt);
      this.reset();
      this.endedAt = null;
      this.released = null;
      return { consume: secondHalf, scan: null, release };
    }
    if (!this.taken && input.target === 'scanField') {
      // The whole label is in the field that has the focus: its own submit takes it.
      this.reset();
      return PASS;
    }
    const scan: BurstScan<F> = { value: this.chars, fieldPart: this.chars.slice(0, this.fieldChars), field: this.fieldChars > 0 ? this.field : null };
    this.reset();
    this.released = null;
    this.endedAt = seenAt(input);
    return { consume: true, scan, release: NONE };
  }

  /** The held keys, grouped by field in order; a lone key after a silence is remembered, as a label may have begun with it. */
  private releaseHeld(at: number): readonly Release<F>[] {
    if (this.held.length === 0) return NONE;
    const release: { text: string; field: F }[] = [];
    for (const { key, field } of this.held) {
      const last = release.at(-1);
      if (last && last.field === field) last.text += key;
      else release.push({ text: key, field });
    }
    const lone = this.held.length === 1 && this.afterSilence;
    this.held = [];
    this.released = lone ? { text: release[0]!.text, field: release[0]!.field, at } : null;
    return release;
  }

  private reset(): void {
    this.chars = '';
    this.gaps = [];
    this.fieldChars = 0;
    this.field = null;
    this.taken = false;
    this.held = [];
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
