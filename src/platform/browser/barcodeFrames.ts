import type { DetectedCode } from '../Camera';

/** A frame sent to the decoding worker; the worker closes the bitmap. */
export interface FrameRequest {
  frame: ImageBitmap;
}

export interface FrameResult {
  barcodes: DetectedCode[];
  error?: string;
}

/** Decoding size: small enough to decode quickly, large enough for a label across the frame. */
export const decodeWidth = 640;
export const decodeHeight = 480;

/** Scales a video frame to fit the decoding size, keeping its aspect ratio. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: decodeWidth, height: decodeHeight };
  const scale = Math.min(1, decodeWidth / width, decodeHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
