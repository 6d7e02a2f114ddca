import { describe, expect, it } from 'vitest';
import { decodePixels, decodeSize } from './barcodeFrames';

describe('decodeSize', () => {
  it.each([
    // A camera at the size asked for, or smaller, keeps every pixel, held either way round.
    { frame: [1280, 720], expected: [1280, 720] },
    { frame: [720, 1280], expected: [720, 1280] },
    { frame: [640, 480], expected: [640, 480] },
    { frame: [320, 240], expected: [320, 240] },
    // Larger frames come down to the same pixel count, keeping their shape.
    { frame: [1920, 1080], expected: [1280, 720] },
    { frame: [3840, 2160], expected: [1280, 720] },
    { frame: [1600, 1200], expected: [1108, 831] },
    // No picture yet.
    { frame: [0, 0], expected: [0, 0] },
  ])('a $frame.0 x $frame.1 frame is decoded at $expected.0 x $expected.1', ({ frame, expected }) => {
    const size = decodeSize(frame[0]!, frame[1]!);
    expect([size.width, size.height]).toEqual(expected);
    expect(size.width * size.height).toBeLessThanOrEqual(decodePixels);
  });
});
