import type { CameraDetection, CameraScanner } from '../Camera';
import type { FrameRequest, FrameResult } from './barcodeFrames';

export interface BrowserCameraScannerOptions {
  /** @default globalThis.navigator */
  navigator?: Pick<Navigator, 'mediaDevices'> | undefined;
  /** Creates the decoding worker; one worker is shared by every scanner of the page. */
  createWorker?: () => Worker;
  /** Least time between two frames sent for decoding, and so between two reports. @default 250 */
  intervalMs?: number;
}

let sharedWorker: Worker | null = null;

function defaultWorker(): Worker {
  sharedWorker ??= new Worker(new URL('./barcodeWorker.ts', import.meta.url), { type: 'module', name: 'barcode-decoder' });
  return sharedWorker;
}

/**
 * The back camera into a video element, with frames decoded in a worker at the camera's own
 * resolution, so a small label keeps its modules. The page only takes a handle on the current
 * frame; reading and scaling its pixels is the worker's work. A frame is sent only when the worker
 * is idle and the interval has passed, so reports come at most every 250 ms and a slow decoder
 * never queues frames behind the preview.
 */
export class BrowserCameraScanner implements CameraScanner {
  private readonly navigator: Pick<Navigator, 'mediaDevices'> | undefined;
  private readonly createWorker: () => Worker;
  private readonly intervalMs: number;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private worker: Worker | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private session = 0;

  constructor(options: BrowserCameraScannerOptions = {}) {
    this.navigator = 'navigator' in options ? options.navigator : globalThis.navigator;
    this.createWorker = options.createWorker ?? defaultWorker;
    this.intervalMs = options.intervalMs ?? 250;
  }

  get isSupported(): boolean {
    return typeof this.navigator?.mediaDevices?.getUserMedia === 'function';
  }

  async start(preview: object, onDetect: (detection: CameraDetection) => void): Promise<void> {
    await this.stop();
    if (!this.isSupported) throw new Error('Camera not available');
    const session = ++this.session;
    const stream = await this.navigator!.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    if (session !== this.session) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const video = preview as HTMLVideoElement;
    this.stream = stream;
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => {});
    this.worker = this.createWorker();
    this.schedule(session, onDetect, 0);
  }

  async stop(): Promise<void> {
    this.session += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    if (this.video) this.video.srcObject = null;
    this.stream = null;
    this.video = null;
    this.worker = null;
  }

  private schedule(session: number, onDetect: (detection: CameraDetection) => void, delayMs: number): void {
    this.timer = setTimeout(() => void this.decodeOnce(session, onDetect), delayMs);
  }

  private async decodeOnce(session: number, onDetect: (detection: CameraDetection) => void): Promise<void> {
    const startedAt = performance.now();
    const result = await this.decodeFrame();
    if (session !== this.session) return;
    if (result && result.barcodes.length > 0) onDetect({ barcodes: result.barcodes });
    this.schedule(session, onDetect, Math.max(0, this.intervalMs - (performance.now() - startedAt)));
  }

  private async decodeFrame(): Promise<FrameResult | null> {
    const video = this.video;
    const worker = this.worker;
    if (!video || !worker || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
    let frame: VideoFrame | ImageBitmap;
    try {
      frame = typeof VideoFrame === 'function' ? new VideoFrame(video) : await createImageBitmap(video);
    } catch {
      return null;
    }
    return new Promise<FrameResult>((resolve) => {
      const onMessage = (event: MessageEvent<FrameResult>): void => {
        worker.removeEventListener('message', onMessage);
        resolve(event.data);
      };
      worker.addEventListener('message', onMessage);
      const request: FrameRequest = { frame };
      worker.postMessage(request, [frame]);
    });
  }
}
