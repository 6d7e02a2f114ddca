/** Camera permission as the scanning screens see it. */
export type CameraPermissionStatus = 'granted' | 'prompt' | 'denied' | 'permanentlyDenied';

/** Reads and requests the runtime camera permission. */
export interface CameraPermission {
  status(): Promise<CameraPermissionStatus>;
  /** Shows the platform prompt when it still can; answers with the resulting status. */
  request(): Promise<CameraPermissionStatus>;
}

export interface DetectedCode {
  /** Text the code holds; absent when the code could not be read as text. */
  rawValue: string | null | undefined;
  format: string;
}

/** One detection report: every code found in one frame, in the detector's order. */
export interface CameraDetection {
  barcodes: readonly DetectedCode[];
}

/**
 * Back-camera barcode scanner with a live preview. The preview surface is whatever the UI layer
 * draws into (a video element in the browser); the scanner only hands it on.
 */
export interface CameraScanner {
  /** Starts the preview and reports detections, at most one report every 250 ms. */
  start(preview: object, onDetect: (detection: CameraDetection) => void): Promise<void>;
  /** Stops the camera; safe to call when it is not running. */
  stop(): Promise<void>;
}

export type CameraScannerFactory = () => CameraScanner;

/** Test twin: a permission that answers what it is told. */
export class FakeCameraPermission implements CameraPermission {
  requests = 0;

  constructor(
    public current: CameraPermissionStatus = 'granted',
    /** What the prompt answers; by default whatever `current` holds. */
    public answer: CameraPermissionStatus | null = null,
  ) {}

  async status(): Promise<CameraPermissionStatus> {
    return this.current;
  }

  async request(): Promise<CameraPermissionStatus> {
    this.requests += 1;
    if (this.answer !== null && this.current !== 'permanentlyDenied') this.current = this.answer;
    return this.current;
  }
}

/** Test twin: the test plays detections into it. */
export class FakeCameraScanner implements CameraScanner {
  running = false;
  starts = 0;
  private listener: ((detection: CameraDetection) => void) | null = null;

  async start(_preview: object, onDetect: (detection: CameraDetection) => void): Promise<void> {
    this.running = true;
    this.starts += 1;
    this.listener = onDetect;
  }

  async stop(): Promise<void> {
    this.running = false;
    this.listener = null;
  }

  /** Reports codes as if the camera had seen them. */
  detect(...rawValues: (string | null)[]): void {
    this.listener?.({ barcodes: rawValues.map((rawValue) => ({ rawValue, format: 'qr_code' })) });
  }
}
