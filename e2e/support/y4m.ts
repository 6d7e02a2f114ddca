import { writeFile } from 'node:fs/promises';

/** Luma of white paper and of black ink in the video range. */
const WHITE = 235;
const BLACK = 16;

interface SceneOptions {
  /** @default 640 for a QR code, 1280 otherwise */
  width?: number;
  /** @default 480 for a QR code, 720 otherwise */
  height?: number;
  frames?: number;
  /** Luma of what lies around the label, from 16 (black) to 235 (white). @default 235 */
  background?: number;
}

export interface Y4mOptions extends SceneOptions {
  /** Pixels per module. @default 10 */
  scale?: number;
}

export interface LinearLabelOptions extends SceneOptions {
  /** The bars' width, first bar to last, as a share of the frame's width. */
  widthShare: number;
  /** The bars' height in pixels. @default a fifth of the frame's height */
  barHeight?: number;
}

interface Box {
  width: number;
  height: number;
}

/**
 * A still video of a QR code on white, in the raw YUV 4:2:0 file format that Chromium's fake
 * capture device plays in a loop. The header must say C420 (not C420mpeg2), which Chromium reads.
 */
export async function writeQrVideo(path: string, modules: boolean[][], options: Y4mOptions = {}): Promise<void> {
  const { width = 640, height = 480, scale = 10 } = options;
  const size = modules.length * scale;
  const paper = { width: size + 8 * scale, height: size + 8 * scale };
  await writeScene(path, { ...options, width, height }, paper, { width: size, height: size }, (x, y) => modules[Math.floor(y / scale)]![Math.floor(x / scale)]!);
}

/**
 * A still video of a one-dimensional code (its modules, true for a bar) on a white label at the
 * centre. The bars span the given share of the frame, so a module may fall on a fractional number
 * of pixels, as through a lens: each pixel takes the module under its centre.
 */
export async function writeLinearVideo(path: string, modules: boolean[], options: LinearLabelOptions): Promise<void> {
  const { width = 1280, height = 720, widthShare } = options;
  const barHeight = options.barHeight ?? Math.round(height / 5);
  const barsWidth = Math.round(width * widthShare);
  const moduleWidth = barsWidth / modules.length;
  const paper = { width: Math.round(barsWidth + 24 * moduleWidth), height: barHeight + Math.round(height / 10) };
  await writeScene(path, { ...options, width, height }, paper, { width: barsWidth, height: barHeight }, (x) => modules[Math.floor((x + 0.5) / moduleWidth)]!);
}

/** A still video of a blank white label on the background: something to aim at, nothing to read. */
export async function writeBlankLabelVideo(path: string, options: SceneOptions & { labelShare?: number } = {}): Promise<void> {
  const { width = 1280, height = 720, labelShare = 0.3, background = 96 } = options;
  const side = Math.round(width * labelShare);
  await writeScene(path, { ...options, width, height, background }, { width: side, height: side }, { width: 0, height: 0 }, () => false);
}

/** A grey-level frame: the background, a sheet of paper at the centre, and the code's box at the paper's centre. */
async function writeScene(
  path: string,
  options: SceneOptions & { width: number; height: number },
  paper: Box,
  code: Box,
  dark: (x: number, y: number) => boolean,
): Promise<void> {
  const { width, height, frames = 5, background = WHITE } = options;
  const luma = Buffer.alloc(width * height, background);
  const fill = (box: Box, value: (x: number, y: number) => number) => {
    const left = Math.floor((width - box.width) / 2);
    const top = Math.floor((height - box.height) / 2);
    for (let y = Math.max(0, -top); y < Math.min(box.height, height - top); y += 1) {
      for (let x = Math.max(0, -left); x < Math.min(box.width, width - left); x += 1) luma[(top + y) * width + left + x] = value(x, y);
    }
  };
  fill(paper, () => WHITE);
  fill(code, (x, y) => (dark(x, y) ? BLACK : WHITE));
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`);
  await writeFile(path, Buffer.concat([header, ...new Array<Buffer>(frames).fill(frame)]));
}
