/// <reference lib="webworker" />
// Decodes camera frames off the main thread so the preview never stutters.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeSize, type FrameRequest, type FrameResult } from './barcodeFrames';

interface Detector {
  detect(image: ImageBitmapSource): Promise<{ rawValue: string; format: string }[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let detector: Promise<Detector> | null = null;

function ensureDetector(): Promise<Detector> {
  detector ??= createDetector().catch((error: unknown) => {
    detector = null;
    throw error;
  });
  return detector;
}

async function createDetector(): Promise<Detector> {
  const native = (scope as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    const formats = await native.getSupportedFormats().catch(() => [] as readonly string[]);
    if (formats.length > 0) return new native({ formats: [...formats] });
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  // The decoder's wasm is served with the app, never fetched from elsewhere.
  const wasmLocation = new URL(wasmUrl, scope.location.href).href;
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmLocation : prefix + path) },
    fireImmediately: true,
  });
  return new BarcodeDetector() as unknown as Detector;
}

let canvas: OffscreenCanvas | null = null;

/**
 * The frame's pixels at the decoding size, read here rather than on the page. The frame is closed
 * at once, so the camera gets its buffer back before the decode runs.
 */
function pixelsOf(frame: VideoFrame | ImageBitmap): ImageBitmapSource {
  const width = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const height = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  const size = decodeSize(width, height);
  if (typeof OffscreenCanvas !== 'function') return frame;
  canvas ??= new OffscreenCanvas(size.width, size.height);
  if (canvas.width !== size.width || canvas.height !== size.height) {
    canvas.width = size.width;
    canvas.height = size.height;
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return frame;
  context.drawImage(frame, 0, 0, size.width, size.height);
  frame.close();
  return context.getImageData(0, 0, size.width, size.height);
}

scope.onmessage = async (event: MessageEvent<FrameRequest>) => {
  const { frame } = event.data;
  let result: FrameResult;
  try {
    const detector = await ensureDetector();
    const codes = await detector.detect(pixelsOf(frame));
    result = { barcodes: codes.map((code) => ({ rawValue: code.rawValue, format: code.format })) };
  } catch (error) {
    result = { barcodes: [], error: String(error) };
  } finally {
    frame.close();
  }
  scope.postMessage(result);
};

// The worker starts when a camera sheet first opens: load the decoder while the camera warms up.
void ensureDetector().catch(() => {});
