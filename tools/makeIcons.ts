// Draws the app icons into public/icons: a white packed case on the brand colour.
// Run with `npx tsx tools/makeIcons.ts` after changing the design.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BRAND = [0x9a, 0x34, 0x12] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

/** True where the glyph is, in unit coordinates (0..1); the glyph keeps to the maskable safe zone. */
function glyph(x: number, y: number): boolean {
  const inBox = x >= 0.3 && x <= 0.7 && y >= 0.36 && y <= 0.72;
  const inLid = x >= 0.27 && x <= 0.73 && y >= 0.28 && y <= 0.37;
  const edge = 0.035;
  const boxOutline = inBox && (x < 0.3 + edge || x > 0.7 - edge || y > 0.72 - edge);
  const tape = inBox && Math.abs(x - 0.5) < 0.045 && y < 0.5;
  const label = x >= 0.38 && x <= 0.62 && y >= 0.58 && y <= 0.64;
  return inLid || boxOutline || tape || label;
}

function png(size: number): Buffer {
  const samples = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          if (glyph((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) hits++;
        }
      }
      const t = hits / (samples * samples);
      for (let c = 0; c < 3; c++) row[1 + px * 3 + c] = Math.round(BRAND[c]! * (1 - t) + WHITE[c]! * t);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const dir = new URL('../public/icons/', import.meta.url);
for (const size of [192, 512]) writeFileSync(new URL(`icon-${size}.png`, dir), png(size));
