import type { TimerHandle, Timers } from '../platform/Clock';
import { Observable } from './Observable';
import { Service } from './ServiceRegistry';

export type SnackbarPosition = 'top' | 'bottom';

export interface SnackbarAction {
  label: string;
  run: () => void;
}

export interface SnackbarRequest {
  title?: string;
  message: string;
  /** @default 'top' */
  position?: SnackbarPosition;
  /** @default DEFAULT_SNACKBAR_MS */
  durationMs?: number;
  /** Background colour (CSS or theme colour name). @default the host's */
  color?: string;
  /** Colour of the title, message and buttons (CSS). @default the host's text colour */
  textColor?: string;
  /** A button beside "Close"; taking it closes the snack bar. */
  action?: SnackbarAction;
}

export interface Snackbar {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly position: SnackbarPosition;
  readonly durationMs: number;
  readonly color: string | null;
  readonly textColor: string | null;
  readonly action: SnackbarAction | null;
}

export const DEFAULT_SNACKBAR_MS = 3000;

/** Short messages shown one at a time over every screen; each closes itself after its duration. */
export class Snackbars extends Service {
  /** The snack bar on screen, or null. */
  readonly current = new Observable<Snackbar | null>(null);
  private readonly waiting: Snackbar[] = [];
  private timer: TimerHandle | null = null;
  private nextId = 1;

  constructor(private readonly timers: Timers) {
    super();
  }

  /** Shows the snack bar now, or after those already waiting. */
  show(request: SnackbarRequest): Snackbar {
    const snackbar: Snackbar = {
      id: this.nextId++,
      title: request.title ?? '',
      message: request.message,
      position: request.position ?? 'top',
      durationMs: request.durationMs ?? DEFAULT_SNACKBAR_MS,
      color: request.color ?? null,
      textColor: request.textColor ?? null,
      action: request.action ?? null,
    };
    this.waiting.push(snackbar);
    if (!this.current.value) this.showNext();
    return snackbar;
  }

  /** Closes the snack bar on screen, when it is the given one (or any, without an id). */
  dismiss(id?: number): void {
    const shown = this.current.value;
    if (!shown || (id !== undefined && shown.id !== id)) {
      const index = this.waiting.findIndex((snackbar) => snackbar.id === id);
      if (index >= 0) this.waiting.splice(index, 1);
      return;
    }
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.current.value = null;
    this.showNext();
  }

  /** Runs the action of the snack bar on screen and closes it. */
  takeAction(id: number): void {
    const shown = this.current.value;
    if (shown?.id !== id || !shown.action) return;
    this.dismiss(id);
    shown.action.run();
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.current.value = next;
    this.timer = this.timers.setTimeout(() => this.dismiss(next.id), next.durationMs);
  }
}
