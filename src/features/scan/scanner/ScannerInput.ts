import { Observable } from '../../../app/Observable';
import type { Clock } from '../../../platform/Clock';

/** When a focus request reaches the field: after the current frame, at once, or not at all. */
export type FocusTiming = 'afterFrame' | 'direct' | 'none';

/** What the field's view does for the input; attached while the screen is shown. */
export interface ScannerView {
  /** Runs the callback once, after the current frame has been drawn. */
  afterFrame(callback: () => void): void;
  focusField(): void;
  /**
   * How many times so far the clerk has put the focus on a control of their choice other than
   * this field (a text field, a slider, a menu, dialog or sheet).
   */
  focusChoices(): number;
}

/**
 * When a reason to take the focus arose (a submit, a choice, a tap), as the count of the clerk's
 * focus choices then: a request for it is dropped once the clerk has chosen another control since.
 */
export type FocusMoment = number;

/** The moment of a scan taken while the clerk works in another field: the focus stays there. */
export const FOCUS_KEPT_ELSEWHERE: FocusMoment = -1;

/**
 * Given to the handler with each value. `sent()` says the value's requests are on their way, so
 * the submitted text may leave the field now: redrawing the field sooner would hold them up.
 * Without the call the text leaves when the handler has finished.
 */
export type SentSignal = () => void;

export interface ScannerInputOptions {
  clock: Clock;
  /**
   * Where every accepted value goes: typed by a wedge scanner, submitted, or read by the camera.
   * `moment` is the value's moment for taking the focus back, for a handler that asks for it itself.
   */
  onValue: (value: string, sent: SentSignal, moment: FocusMoment) => unknown;
  /** Same value within this window is dropped; null turns the filter off. @default 1500 */
  repeatWindowMs?: number | null;
  /** Empty the field before the value is handled rather than after. @default true */
  clearBeforeHandling?: boolean;
  /** Focus request after a submit has been handled. @default 'afterFrame' */
  focusAfterSubmit?: FocusTiming;
  /** Extra condition for taking the focus, such as the screen's tab being shown. @default always */
  canFocus?: () => boolean;
  /** Each keystroke of a label still to come (the field holds text without a line end). */
  onTyping?: () => void;
}

export const repeatWindowMs = 1500;

const lineEnds = /[\r\n]/g;
const noop = (): void => {};

/**
 * The scanner text field of one screen: takes keyboard-wedge text up to its line end, drops a
 * scanner's repeat of the same label, and keeps the focus where the scanner types.
 */
export class ScannerInput {
  /** The field's text. */
  readonly text = new Observable('');
  /** The clerk asked for the on-screen keyboard to type by hand; otherwise it stays down. */
  readonly keyboardRequested = new Observable(false);

  private readonly clock: Clock;
  private readonly onValue: (value: string, sent: SentSignal, moment: FocusMoment) => unknown;
  private readonly windowMs: number | null;
  private readonly clearBeforeHandling: boolean;
  private readonly focusAfterSubmit: FocusTiming;
  private readonly canFocus: () => boolean;
  private readonly onTyping: () => void;
  private lastValue = '';
  private lastAcceptedAt: number | null = null;
  private view: ScannerView | null = null;
  /**
   * The start of the field's text that was submitted and not yet removed from it. What a scanner
   * types after its Enter follows it, and belongs to the next label.
   */
  private consumed = '';

  constructor(options: ScannerInputOptions) {
    this.clock = options.clock;
    this.onValue = options.onValue;
    this.windowMs = options.repeatWindowMs === undefined ? repeatWindowMs : options.repeatWindowMs;
    this.clearBeforeHandling = options.clearBeforeHandling ?? true;
    this.focusAfterSubmit = options.focusAfterSubmit ?? 'afterFrame';
    this.canFocus = options.canFocus ?? (() => true);
    this.onTyping = options.onTyping ?? noop;
  }

  attach(view: ScannerView): void {
    this.view = view;
  }

  detach(): void {
    this.view = null;
  }

  /** The field's screen is shown. */
  get shown(): boolean {
    return this.view !== null;
  }

  /** Wedge listener: runs on every change of the field's text. */
  onTextChanged(text: string): void {
    this.text.value = text;
    if (!/[\r\n]/.test(text)) {
      if (text !== '') this.onTyping();
      return;
    }
    const value = this._unconsumed(text).replace(lineEnds, '').trim();
    this.consumed = '';
    if (this.clearBeforeHandling) this.text.value = '';
    if (value !== '') void this.handle(value);
    this.text.value = '';
  }

  /**
   * The field's submit action (Enter, the done key, or a submit button). The field is left as it
   * is until the value's requests have gone (or it has been handled); then only the submitted
   * text is taken out of it, so a next label typed meanwhile stays whole.
   */
  async submit(): Promise<void> {
    const moment = this.focusMoment();
    const field = this.text.value;
    const value = this._unconsumed(field).trim();
    // A blank read (a scanner that sent only spaces before its Enter) leaves nothing behind for the next label.
    if (value === '') {
      this.consumed = field;
      this._removeConsumed();
      return;
    }
    this.consumed = field;
    let removed = false;
    const remove = (): void => {
      if (removed) return;
      removed = true;
      this._removeConsumed();
    };
    this.keyboardRequested.value = false;
    try {
      await this.handle(value, remove, moment);
    } finally {
      remove();
    }
    this.requestFocus(this.focusAfterSubmit, moment);
  }

  /** Passes a value through the repeat filter to the screen's handler; camera values come in here too. */
  async handle(value: string, sent: SentSignal = noop, moment: FocusMoment = this.focusMoment()): Promise<void> {
    if (!this.shouldProcess(value)) return;
    await this.onValue(value, sent, moment);
  }

  /** The field's text after what was submitted already; all of it once the clerk has edited that part. */
  private _unconsumed(text: string): string {
    if (text.startsWith(this.consumed)) return text.slice(this.consumed.length);
    this.consumed = '';
    return text;
  }

  private _removeConsumed(): void {
    const consumed = this.consumed;
    this.consumed = '';
    const text = this.text.value;
    if (consumed !== '' && text.startsWith(consumed)) this.text.value = text.slice(consumed.length);
  }

  /** Repeat filter: the same value is accepted again only once the window since its acceptance has passed. */
  shouldProcess(value: string): boolean {
    const trimmed = value.trim();
    if (trimmed === '') return false;
    if (this.windowMs === null) return true;
    const now = this.clock.now().getTime();
    if (trimmed === this.lastValue && this.lastAcceptedAt !== null && now - this.lastAcceptedAt < this.windowMs) return false;
    this.lastValue = trimmed;
    this.lastAcceptedAt = now;
    return true;
  }

  /** Now, as a moment for taking the focus back. */
  focusMoment(): FocusMoment {
    return this.view?.focusChoices() ?? 0;
  }

  /**
   * Gives the field the focus so a wedge scanner types into it, unless the clerk has put it on a
   * control of their choice since `since` (by default now): the field never takes it from them.
   */
  requestFocus(timing: FocusTiming = 'afterFrame', since: FocusMoment = this.focusMoment()): void {
    const view = this.view;
    if (timing === 'none' || view === null) return;
    const stillWanted = () => this.view === view && view.focusChoices() === since && this.canFocus();
    if (timing === 'direct') {
      if (stillWanted()) view.focusField();
      return;
    }
    view.afterFrame(() => {
      if (stillWanted()) view.focusField();
    });
  }

  /** The keyboard button in front of the field: bring the on-screen keyboard up for typing by hand. */
  showKeyboard(): void {
    this.keyboardRequested.value = true;
    this.requestFocus('direct');
  }

  /** The field lost the focus: the keyboard goes back down for the next scanner read. */
  onBlur(): void {
    this.keyboardRequested.value = false;
  }
}
