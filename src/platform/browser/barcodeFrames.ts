import type { DetectedCode } from '../Camera';

/**
 * A frame sent to the decoding worker, at the camera's own resolution: a `VideoFrame` where the
 * browser has one (a handle, nothing copied on the page), else an `ImageBitmap`. The worker closes it.
 */
export interface FrameRequest {
  frame: VideoFrame | ImageBitmap;
}

export interface FrameResult {
  barcodes: DetectedCode[];
  error?: string;
}

/**
 * Most pixels decoded per frame: a 1280 x 720 frame, either way round, is decoded at its own size,
 * which keeps two pixels a module for a 190-module Code 128 across 30 % of its width.
 */
export const decodePixels = 1280 * 720;

/** The frame's own size, or scaled down to `decodePixels` keeping its aspect ratio. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, Math.sqrt(decodePixels / (width * height)));
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}
