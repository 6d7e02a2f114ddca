import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../platform/ManualTimers';
import { ScannerInput, type ScannerInputOptions, type ScannerView } from './ScannerInput';

const startClock = () => new ManualClock(1_000_000);

/** A view whose frames end when the test says so. */
class FakeView implements ScannerView {
  focusCount = 0;
  /** The clerk's choices of another control so far. */
  choices = 0;
  private frame: (() => void)[] = [];
  afterFrame(callback: () => void): void {
    this.frame.push(callback);
  }
  focusField(): void {
    this.focusCount += 1;
  }
  focusChoices(): number {
    return this.choices;
  }
  endFrame(): void {
    const callbacks = this.frame;
    this.frame = [];
    for (const callback of callbacks) callback();
  }
}

function setup(options: Partial<ScannerInputOptions> = {}) {
  const clock = startClock();
  const values: string[] = [];
  const view = new FakeView();
  const input = new ScannerInput({ clock, onValue: (value) => values.push(value), ...options });
  input.attach(view);
  return { clock, values, view, input };
}

/** A wedge scanner types one character at a time, the listener seeing the whole text each time. */
function typeInto(input: ScannerInput, text: string): void {
  let field = input.text.value;
  for (const char of text) {
    field += char;
    input.onTextChanged(field);
    field = input.text.value;
  }
}

describe('ScannerInput wedge text', () => {
  it.each([
    { ending: 'CR', text: 'C-1\r' },
    { ending: 'LF', text: 'C-1\n' },
    { ending: 'CR LF', text: 'C-1\r\n' },
  ])('a label ending in $ending gives one value and an empty field', ({ text }) => {
    const { input, values } = setup();
    typeInto(input, text);
    expect(values).toEqual(['C-1']);
    expect(input.text.value).toBe('');
  });

  it('tells each keystroke of a label still to come, not its line end or an emptied field', () => {
    let typed = 0;
    const { input } = setup({ onTyping: () => void (typed += 1) });
    typeInto(input, 'C-1\r');
    expect(typed).toBe(3);
    input.onTextChanged('');
    expect(typed).toBe(3);
  });

  it('text typed by hand without a line end stays in the field until submitted', async () => {
    const { input, values } = setup();
    typeInto(input, ' C-2 ');
    expect(values).toEqual([]);
    expect(input.text.value).toBe(' C-2 ');
    await input.submit();
    expect(values).toEqual(['C-2']);
    expect(input.text.value).toBe('');
  });

  it('a blank read is dropped and the field cleared', () => {
    const { input, values } = setup();
    typeInto(input, '  \r\n');
    expect(values).toEqual([]);
    expect(input.text.value).toBe('');
  });

  it('a blank wedge read ending in Enter clears the field, and the next label goes through alone', async () => {
    const { input, values } = setup();
    typeInto(input, '   ');
    await input.submit();
    expect(values).toEqual([]);
    expect(input.text.value).toBe('');
    typeInto(input, 'C-3');
    await input.submit();
    expect(values).toEqual(['C-3']);
  });

  it('clears the field before the handler runs, or after when asked', () => {
    const seen: string[] = [];
    const early: ScannerInput = new ScannerInput({ clock: startClock(), onValue: (): void => void seen.push(early.text.value) });
    early.onTextChanged('C-1\r');
    const late: ScannerInput = new ScannerInput({ clock: startClock(), clearBeforeHandling: false, onValue: (): void => void seen.push(late.text.value) });
    late.onTextChanged('C-1\r');
    expect(seen).toEqual(['', 'C-1\r']);
    expect(late.text.value).toBe('');
  });
});

describe('ScannerInput labels typed back to back', () => {
  /** A handler whose values stay in hand until the test sends or finishes them. */
  function slowHandler() {
    const values: string[] = [];
    const sends: (() => void)[] = [];
    const finishes: (() => void)[] = [];
    const onValue = (value: string, sent: () => void) => {
      values.push(value);
      sends.push(sent);
      return new Promise<void>((resolve) => finishes.push(resolve));
    };
    return { values, sends, finishes, onValue };
  }

  it('the field keeps the submitted label until it is sent, then loses that label alone', async () => {
    const handler = slowHandler();
    const { input } = setup({ onValue: handler.onValue });
    typeInto(input, 'C-1');
    const submitted = input.submit();
    expect(input.text.value).toBe('C-1');
    typeInto(input, 'C-');
    handler.sends[0]!();
    expect(input.text.value).toBe('C-');
    handler.finishes[0]!();
    await submitted;
    expect(input.text.value).toBe('C-');
  });

  const labels = ['C-1', 'C-22', 'C-333', 'C-4444'];
  // When each label's text may leave the field: after so many characters of the next one, or never before it is finished.
  it.each([
    { when: 'before the next label begins', after: 0 },
    { when: 'after two characters of the next label', after: 2 },
    { when: 'once the next label is typed whole', after: Number.POSITIVE_INFINITY },
    { when: 'only when handled, after all were submitted', after: null },
  ])('labels submitted with no pause come out whole and in order, sent $when', async ({ after }) => {
    const handler = slowHandler();
    const { input } = setup({ onValue: handler.onValue });
    const submits: Promise<void>[] = [];
    labels.forEach((label, i) => {
      [...label].forEach((char, typed) => {
        if (after !== null && i > 0 && typed === Math.min(after, label.length - 1)) handler.sends[i - 1]!();
        typeInto(input, char);
      });
      submits.push(input.submit());
    });
    expect(handler.values).toEqual(labels);
    handler.finishes.forEach((finish) => finish());
    await Promise.all(submits);
    expect(input.text.value).toBe('');
  });

  it('sends that come out of order still leave the next label whole', async () => {
    const handler = slowHandler();
    const { input } = setup({ onValue: handler.onValue });
    typeInto(input, 'C-1');
    void input.submit();
    typeInto(input, 'C-2');
    void input.submit();
    typeInto(input, 'C');
    handler.sends[1]!();
    expect(input.text.value).toBe('C');
    handler.sends[0]!();
    typeInto(input, '-3');
    void input.submit();
    expect(handler.values).toEqual(['C-1', 'C-2', 'C-3']);
  });

  it('a field the clerk rewrote meanwhile is taken whole and left alone by the earlier label', async () => {
    const handler = slowHandler();
    const { input } = setup({ onValue: handler.onValue });
    typeInto(input, 'C-1');
    void input.submit();
    input.onTextChanged('X-9');
    handler.sends[0]!();
    expect(input.text.value).toBe('X-9');
    void input.submit();
    expect(handler.values).toEqual(['C-1', 'X-9']);
  });
});

describe('ScannerInput repeat filter', () => {
  it('the same label read three times 500 ms apart is taken once, and again 1600 ms after the first', () => {
    const { input, values, clock } = setup();
    for (let i = 0; i < 3; i += 1) {
      input.onTextChanged('C-1\r');
      clock.ms += 500;
    }
    clock.ms += 100; // 1600 ms after the first acceptance
    input.onTextChanged('C-1\r');
    expect(values).toEqual(['C-1', 'C-1']);
  });

  it('a rejection does not move the window', () => {
    const { input, values, clock } = setup();
    input.onTextChanged('C-1\r');
    clock.ms += 1499;
    input.onTextChanged('C-1\r');
    clock.ms += 1;
    input.onTextChanged('C-1\r');
    expect(values).toEqual(['C-1', 'C-1']);
  });

  it('labels A, B, A in quick succession are all taken', () => {
    const { input, values } = setup();
    for (const label of ['A-1', 'B-1', 'A-1']) input.onTextChanged(`${label}\n`);
    expect(values).toEqual(['A-1', 'B-1', 'A-1']);
  });

  it('compares trimmed values', () => {
    const { input, values } = setup();
    void input.handle(' C-1');
    void input.handle('C-1 ');
    expect(values).toEqual([' C-1']);
  });

  it('can be turned off', () => {
    const { input, values } = setup({ repeatWindowMs: null });
    input.onTextChanged('C-1\r');
    input.onTextChanged('C-1\r');
    expect(values).toEqual(['C-1', 'C-1']);
  });
});

describe('ScannerInput focus', () => {
  it('a submit waits for the handler, then focuses the field after the frame', async () => {
    let release: () => void = () => {};
    const { input, view } = setup({ onValue: () => new Promise<void>((resolve) => (release = resolve)) });
    input.text.value = 'C-1';
    const submitted = input.submit();
    view.endFrame();
    expect(view.focusCount).toBe(0);
    release();
    await submitted;
    expect(view.focusCount).toBe(0);
    view.endFrame();
    expect(view.focusCount).toBe(1);
  });

  it.each([
    { timing: 'direct' as const, atOnce: 1, afterFrame: 1 },
    { timing: 'none' as const, atOnce: 0, afterFrame: 0 },
  ])('a submit with focus timing $timing', async ({ timing, atOnce, afterFrame }) => {
    const { input, view } = setup({ focusAfterSubmit: timing });
    input.text.value = 'C-1';
    await input.submit();
    expect(view.focusCount).toBe(atOnce);
    view.endFrame();
    expect(view.focusCount).toBe(afterFrame);
  });

  it.each([
    { timing: 'afterFrame' as const, chosen: 'before the frame ends', choose: (view: FakeView) => void (view.choices += 1) },
    { timing: 'direct' as const, chosen: 'before the request', choose: () => {} },
  ])('drops a $timing request once the clerk chose another control $chosen', ({ timing, choose }) => {
    const { input, view } = setup();
    const moment = input.focusMoment();
    if (timing === 'direct') view.choices += 1;
    input.requestFocus(timing, moment);
    choose(view);
    view.endFrame();
    expect(view.focusCount).toBe(0);
    // A new reason to take the focus, after that choice, takes it.
    input.requestFocus(timing);
    view.endFrame();
    expect(view.focusCount).toBe(1);
  });

  it('does not take the focus after a submit from a control the clerk chose while it was handled', async () => {
    let release: () => void = () => {};
    const moments: number[] = [];
    const { input, view } = setup({
      focusAfterSubmit: 'direct',
      onValue: (_value, _sent, moment) => {
        moments.push(moment);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    input.text.value = 'C-1';
    const submitted = input.submit();
    view.choices += 1;
    release();
    await submitted;
    expect(view.focusCount).toBe(0);
    // The handler is given the submit's moment, for a request of its own.
    expect(moments).toEqual([0]);
  });

  it('does not focus once the screen has gone, or while its condition fails', () => {
    let tabShown = true;
    const { input, view } = setup({ canFocus: () => tabShown });
    input.requestFocus();
    tabShown = false;
    view.endFrame();
    tabShown = true;
    input.requestFocus();
    input.detach();
    view.endFrame();
    input.requestFocus('direct');
    expect(view.focusCount).toBe(0);
  });

  it('the keyboard button brings the keyboard up until the field loses the focus or submits', async () => {
    const { input, view } = setup();
    input.showKeyboard();
    expect(input.keyboardRequested.value).toBe(true);
    expect(view.focusCount).toBe(1);
    input.onBlur();
    expect(input.keyboardRequested.value).toBe(false);
    input.showKeyboard();
    input.text.value = 'C-1';
    await input.submit();
    expect(input.keyboardRequested.value).toBe(false);
  });

  it('a submit of an empty field does nothing', async () => {
    const onValue = vi.fn();
    const { input, view } = setup({ onValue });
    input.text.value = '   ';
    await input.submit();
    view.endFrame();
    expect(onValue).not.toHaveBeenCalled();
    expect(view.focusCount).toBe(0);
  });
});
