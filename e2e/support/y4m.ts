import { writeFile } from 'node:fs/promises';

export interface Y4mOptions {
  width?: number;
  height?: number;
  /** Pixels per module. @default 10 */
  scale?: number;
  frames?: number;
}

/**
 * A still video of a QR code on white, in the raw YUV 4:2:0 file format that Chromium's fake
 * capture device plays in a loop. The header must say C420 (not C420mpeg2), which Chromium reads.
 */
export async function writeQrVideo(path: string, modules: boolean[][], options: Y4mOptions = {}): Promise<void> {
  const { width = 640, height = 480, scale = 10, frames = 5 } = options;
  const size = modules.length * scale;
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if (modules[Math.floor(y / scale)]![Math.floor(x / scale)]) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`);
  await writeFile(path, Buffer.concat([header, ...new Array<Buffer>(frames).fill(frame)]));
}
