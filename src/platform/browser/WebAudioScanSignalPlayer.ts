import type { ScanSignal, ScanSignalPlayer } from '../ScanSignals';

interface Tone {
  /** Hz */
  frequency: number;
  /** ms */
  duration: number;
  /** ms of silence before this tone */
  gap?: number;
  wave?: OscillatorType;
}

/**
 * Distinct by ear and by touch: one high blip for a new case, two for one already known, a
 * rising pair for a queued scan, a low buzz for an error.
 */
export const scanTones: Readonly<Record<ScanSignal, readonly Tone[]>> = {
  registered: [{ frequency: 1320, duration: 90 }],
  existing: [
    { frequency: 990, duration: 70 },
    { frequency: 990, duration: 70, gap: 60 },
  ],
  queued: [
    { frequency: 660, duration: 90 },
    { frequency: 880, duration: 120, gap: 20 },
  ],
  error: [{ frequency: 220, duration: 380, wave: 'square' }],
};

export const scanVibrations: Readonly<Record<ScanSignal, readonly number[]>> = {
  registered: [40],
  existing: [40, 60, 40],
  queued: [120],
  error: [200, 80, 200],
};

export interface WebAudioScanSignalPlayerOptions {
  /** @default globalThis */
  window?:
    | {
        AudioContext?: typeof AudioContext;
        navigator?: Pick<Navigator, 'vibrate'>;
        addEventListener?: (type: 'pointerdown' | 'keydown', listener: () => void, options: AddEventListenerOptions) => void;
        removeEventListener?: (type: 'pointerdown' | 'keydown', listener: () => void, options: EventListenerOptions) => void;
        requestIdleCallback?: (callback: (deadline?: IdleDeadline) => void, options?: IdleRequestOptions) => number;
        setTimeout?: (callback: () => void, ms: number) => unknown;
      }
    | undefined;
}

/** Longest wait for an idle period: a page busy that long is not quiet either. */
const PREPARE_TIMEOUT_MS = 1000;
/**
 * An idle period this long means nothing is due on the page for a while (the browser's longest is 50 ms);
 * a shorter one falls between the frames or turns of a screen being drawn, which would wait behind it.
 */
const QUIET_IDLE_MS = 45;
/**
 * How long the page must have stayed quiet, idle period after idle period: one quiet period also comes
 * while a screen waits on the network between its turns, as the home tab does after the sign-in tap.
 */
const QUIET_SPAN_MS = 1000;
/** Two quiet periods further apart than this had work between them. */
const QUIET_GAP_MS = 120;
/** Longest wait for such a quiet span: a page that never has one (a spinner left turning) gets the audio ready in a short one. */
const QUIET_WAIT_MS = 5000;

/** Short WebAudio tones and vibration patterns; silent where the browser has neither. */
export class WebAudioScanSignalPlayer implements ScanSignalPlayer {
  private readonly window: WebAudioScanSignalPlayerOptions['window'];
  private context: AudioContext | null = null;

  constructor(options: WebAudioScanSignalPlayerOptions = {}) {
    this.window = 'window' in options ? options.window : (globalThis as WebAudioScanSignalPlayerOptions['window']);
    this.prepareOnFirstGesture();
  }

  get isSupported(): boolean {
    return typeof this.window?.AudioContext === 'function' || typeof this.window?.navigator?.vibrate === 'function';
  }

  play(signal: ScanSignal): void {
    this.vibrate(signal);
    this.beep(signal);
  }

  private vibrate(signal: ScanSignal): void {
    try {
      this.window?.navigator?.vibrate?.([...scanVibrations[signal]]);
    } catch {
      // Vibration is a courtesy; a refusal (no user gesture yet) is not an error.
    }
  }

  /**
   * Making the audio context holds the main thread for some 50 ms, on a fast machine too (the audio
   * output is set up then). It is made once the page may play sound (after the first tap or key) and
   * has then stayed quiet for a while, rather than in the task that draws the first scan's answer or
   * between the turns of the screen a sign-in tap opens.
   */
  private prepareOnFirstGesture(): void {
    const target = this.window;
    if (!target?.AudioContext || !target.addEventListener || !target.removeEventListener) return;
    const options = { capture: true, passive: true };
    const onGesture = (): void => {
      target.removeEventListener!('pointerdown', onGesture, options);
      target.removeEventListener!('keydown', onGesture, options);
      const quietBy = Date.now() + QUIET_WAIT_MS;
      let quietSince: number | null = null;
      let lastQuiet = 0;
      const prepare = (deadline?: IdleDeadline): void => {
        if (this.context !== null) return;
        const now = Date.now();
        if (deadline && now < quietBy) {
          // A short period (a timer due soon) neither breaks a quiet span nor counts for it; work between two does.
          if (now - lastQuiet > QUIET_GAP_MS) quietSince = null;
          if (deadline.timeRemaining() >= QUIET_IDLE_MS) {
            quietSince ??= now;
            lastQuiet = now;
          }
          if (quietSince === null || now - quietSince < QUIET_SPAN_MS) {
            target.requestIdleCallback!(prepare, { timeout: PREPARE_TIMEOUT_MS });
            return;
          }
        }
        this.audioContext();
      };
      if (target.requestIdleCallback) target.requestIdleCallback(prepare, { timeout: PREPARE_TIMEOUT_MS });
      else target.setTimeout?.(prepare, 0);
    };
    target.addEventListener('pointerdown', onGesture, options);
    target.addEventListener('keydown', onGesture, options);
  }

  /** Makes the audio context in the next idle period, without waiting for a quiet span. */
  prepare(): void {
    const target = this.window;
    if (this.context !== null || !target?.AudioContext) return;
    const make = (): void => void this.audioContext();
    if (target.requestIdleCallback) target.requestIdleCallback(make, { timeout: PREPARE_TIMEOUT_MS });
    else target.setTimeout?.(make, 0);
  }

  private audioContext(): AudioContext | null {
    const AudioContextClass = this.window?.AudioContext;
    if (!AudioContextClass) return null;
    try {
      this.context ??= new AudioContextClass();
    } catch {
      // No audio output: the banner and the vibration still tell the outcome.
    }
    return this.context;
  }

  private beep(signal: ScanSignal): void {
    const context = this.audioContext();
    if (!context) return;
    try {
      if (context.state === 'suspended') void context.resume().catch(() => {});
      let at = context.currentTime + 0.01;
      for (const tone of scanTones[signal]) {
        at += (tone.gap ?? 0) / 1000;
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = tone.wave ?? 'sine';
        oscillator.frequency.value = tone.frequency;
        const end = at + tone.duration / 1000;
        // Short ramps avoid clicks at the edges of each tone.
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(0.25, at + 0.005);
        gain.gain.setValueAtTime(0.25, end - 0.01);
        gain.gain.linearRampToValueAtTime(0, end);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(at);
        oscillator.stop(end + 0.01);
        at = end;
      }
    } catch {
      // No audio output: the banner and the vibration still tell the outcome.
    }
  }
}
