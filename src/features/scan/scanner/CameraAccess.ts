import { Observable } from '../../../app/Observable';
import type { CameraDetection, CameraPermission, CameraPermissionStatus, CameraScanner } from '../../../platform/Camera';
import { systemTimers, type Timers } from '../../../platform/Clock';

export const permanentlyDeniedMessage = 'Open app settings to grant camera permission.';

/** Longest the sheet stays up after a detection, waiting for the value's requests to leave. */
export const SENT_WAIT_MS = 150;

/** One camera sheet of a screen: its texts, which detection it takes and where the value goes. */
export interface CameraSheetRequest {
  /** Read while the sheet is open, so it may follow the screen's mode. */
  title: () => string;
  hint: () => string;
  notGrantedMessage: string;
  /** Picks the value from a detection, or null to keep looking. @default the first non-blank raw value, untrimmed */
  pick?: (detection: CameraDetection) => string | null;
  /**
   * Receives the picked value. The sheet closes, in a task of its own, once the handler calls
   * `sent` (its requests are on their way, so drawing the closing holds none of them up), once the
   * promise it returns settles, or `SENT_WAIT_MS` on, whichever comes first.
   */
  onValue: (value: string, sent: () => void) => unknown;
  /** Tells the clerk why the camera cannot open. */
  onRefused: (message: string) => void;
  /** Runs once the sheet has closed, by a detection, the close button or a swipe. */
  onClosed?: () => void;
  /** The screen's camera handle for this sheet, when the screen has more than one. */
  camera?: CameraScanner;
}

export function firstNonBlankCode(detection: CameraDetection): string | null {
  for (const code of detection.barcodes) {
    if (typeof code.rawValue === 'string' && code.rawValue.trim() !== '') return code.rawValue;
  }
  return null;
}

/** The camera sheet while it is open. */
export class CameraSheetSession {
  private taken = false;
  private closed = false;

  constructor(
    readonly request: CameraSheetRequest,
    private readonly onEnd: (session: CameraSheetSession) => void,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Still looking for a code: neither closed nor holding a value. */
  get isOpen(): boolean {
    return !this.closed && !this.taken;
  }

  /** A detection report: the first usable code goes to the screen at once; the sheet closes after its request. */
  detected(detection: CameraDetection): void {
    if (!this.isOpen) return;
    const value = (this.request.pick ?? firstNonBlankCode)(detection);
    if (value === null) return;
    this.taken = true;
    let closing = false;
    const closeSoon = (): void => {
      if (closing) return;
      closing = true;
      this.timers.clearTimeout(deadline);
      this.timers.setTimeout(() => this.close(), 0);
    };
    const deadline = this.timers.setTimeout(closeSoon, SENT_WAIT_MS);
    void Promise.resolve(this.request.onValue(value, closeSoon)).finally(closeSoon);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onEnd(this);
    this.request.onClosed?.();
  }
}

/** Camera permission flags of one screen and the sheet it opens. */
export class CameraAccess {
  readonly granted = new Observable(false);
  readonly permanentlyDenied = new Observable(false);
  /** The sheet now open, if any. */
  readonly sheet = new Observable<CameraSheetSession | null>(null);

  constructor(
    private readonly permission: CameraPermission,
    /** The screen is still shown. */
    private readonly isShown: () => boolean,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Reads the permission, asks for it when not granted, and stores the two flags. */
  async check(): Promise<void> {
    let status: CameraPermissionStatus;
    try {
      status = await this.permission.status();
      if (status !== 'granted') status = await this.permission.request();
    } catch {
      // No camera, or a browser without a permission API for it: counts as not granted.
      status = 'denied';
    }
    if (!this.isShown()) return;
    this.granted.value = status === 'granted';
    this.permanentlyDenied.value = status === 'permanentlyDenied';
  }

  /** Opens the camera sheet, or tells the clerk why it cannot. */
  async open(request: CameraSheetRequest): Promise<void> {
    await this.check();
    if (!this.isShown()) return;
    if (!this.granted.value) {
      request.onRefused(this.permanentlyDenied.value ? permanentlyDeniedMessage : request.notGrantedMessage);
      return;
    }
    this.sheet.value?.close();
    this.sheet.value = new CameraSheetSession(
      request,
      (session) => {
        if (this.sheet.value === session) this.sheet.value = null;
      },
      this.timers,
    );
  }

  /** The screen closes: an open sheet goes with it. */
  dispose(): void {
    const open = this.sheet.value;
    this.sheet.value = null;
    open?.close();
  }
}
