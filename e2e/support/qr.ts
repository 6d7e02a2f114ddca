/**
 * A small QR code encoder for test labels: byte mode, error correction level L, versions 1 to 5
 * (one Reed-Solomon block each, so no interleaving), the mask with the lowest penalty.
 * Returns the module matrix, true for dark, without the quiet zone.
 */

const DATA_CODEWORDS = [0, 19, 34, 55, 80, 108];
/**
 * Both tables are indexed by version, so slot 0 is only filler. A version's two entries add up to
 * its whole symbol: 19 + 7 = 26 codewords in version 1.
 */
const EC_CODEWORDS = [0, 7, 10, 15, 20, 26];

export function encodeQr(text: string): boolean[][] {
  const bytes = [...new TextEncoder().encode(text)];
  // Picks the smallest version that holds the 4-bit mode, the 8-bit length and the text. Version 1
  // has 152 bits: 17 bytes need 148 and fit, 18 need 156 and move to version 2. The limit is 106
  // UTF-8 bytes, not characters.
  const version = DATA_CODEWORDS.findIndex((capacity, v) => v > 0 && 4 + 8 + bytes.length * 8 <= capacity * 8);
  if (version < 1) throw new Error(`Label too long for this encoder: ${bytes.length} bytes`);
  const data = dataCodewords(bytes, DATA_CODEWORDS[version]!);
  const codewords = [...data, ...reedSolomon(data, EC_CODEWORDS[version]!)];

  let best: boolean[][] | null = null;
  let bestPenalty = Infinity;
  for (let mask = 0; mask < 8; mask += 1) {
    const matrix = buildMatrix(version, codewords, mask);
    const score = penalty(matrix);
    // On a tie the lower mask stays. The first score is always below Infinity, so a matrix is set
    // after the loop.
    if (score < bestPenalty) {
      best = matrix;
      bestPenalty = score;
    }
  }
  return best!;
}

function dataCodewords(bytes: number[], capacity: number): number[] {
  const bits: number[] = [];
  const push = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i -= 1) bits.push((value >>> i) & 1);
  };
  push(0b0100, 4); // byte mode
  push(bytes.length, 8);
  for (const byte of bytes) push(byte, 8);
  push(0, Math.min(4, capacity * 8 - bits.length)); // terminator
  while (bits.length % 8 !== 0) bits.push(0);
  const result: number[] = [];
  for (let i = 0; i < bits.length; i += 8) result.push(bits.slice(i, i + 8).reduce((acc, bit) => (acc << 1) | bit, 0));
  // The XOR flips the pad between 0xec and 0x11 until the capacity is full. Three bytes of text in
  // version 1 make 5 codewords, so 14 pads follow.
  for (let pad = 0xec; result.length < capacity; pad ^= 0xec ^ 0x11) result.push(pad);
  return result;
}

// GF(256) with the QR polynomial x^8 + x^4 + x^3 + x^2 + 1.
function gfMultiply(a: number, b: number): number {
  // Goes through b from its top bit down, doubling the result before each conditional add of a.
  // The 0x11d term folds an overflowing bit back into 8 bits: 0x80 times 2 gives 0x100 ^ 0x11d =
  // 0x1d.
  let result = 0;
  for (let i = 7; i >= 0; i -= 1) {
    result = (result << 1) ^ ((result >>> 7) * 0x11d);
    result ^= ((b >>> i) & 1) * a;
  }
  return result & 0xff;
}

function reedSolomon(data: number[], degree: number): number[] {
  // Generator: the product of (x - 2^i) for i below the degree, highest coefficient dropped.
  const divisor = new Array<number>(degree).fill(0);
  // Starts as the polynomial 1, lowest coefficient last. For degree 2 the loop would turn [0, 1]
  // into [1, 1], then [3, 2], which is x^2 + 3x + 2.
  divisor[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i += 1) {
    for (let j = 0; j < degree; j += 1) {
      divisor[j] = gfMultiply(divisor[j]!, root);
      if (j + 1 < degree) divisor[j] = divisor[j]! ^ divisor[j + 1]!;
    }
    root = gfMultiply(root, 0x02);
  }
  const remainder = new Array<number>(degree).fill(0);
  for (const byte of data) {
    // Long division one byte at a time: the leading remainder byte leaves, and the divisor times
    // the factor is XORed into the rest. What remains is the error correction.
    const factor = byte ^ remainder.shift()!;
    remainder.push(0);
    for (let i = 0; i < degree; i += 1) remainder[i] = remainder[i]! ^ gfMultiply(divisor[i]!, factor);
  }
  return remainder;
}

/**
 * The order is fixed: the index is written into the format bits, and a reader undoes the mask by
 * that number.
 */
const masks: ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

function buildMatrix(version: number, codewords: number[], mask: number): boolean[][] {
  const size = 17 + 4 * version;
  const dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const reserved = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (x: number, y: number, value: boolean) => {
    dark[y]![x] = value;
    reserved[y]![x] = true;
  };

  // Timing lines come first because the finder patterns drawn next overwrite their ends.
  for (let i = 0; i < size; i += 1) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ] as const) {
    for (let dy = -4; dy <= 4; dy += 1) {
      for (let dx = -4; dx <= 4; dx += 1) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const distance = Math.max(Math.abs(dx), Math.abs(dy));
        // Rings 2 and 4 are light; ring 4 is the separator, clipped at the symbol's edge.
        set(x, y, distance !== 2 && distance !== 4);
      }
    }
  }
  if (version >= 2) {
    const c = size - 7;
    for (let dy = -2; dy <= 2; dy += 1) {
      for (let dx = -2; dx <= 2; dx += 1) set(c + dx, c + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  }
  // Must run before the data is placed, since it also reserves the format modules.
  drawFormat(set, size, mask);

  let bit = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 holds the vertical timing line, so the column pairs shift left by one there.
    if (right === 6) right = 5;
    for (let vertical = 0; vertical < size; vertical += 1) {
      for (let j = 0; j < 2; j += 1) {
        const x = right - j;
        const upward = ((right + 1) & 2) === 0;
        const y = upward ? size - 1 - vertical : vertical;
        if (reserved[y]![x]) continue;
        // Bits go in highest first. Modules left over after the last codeword stay light until
        // masking.
        if (bit < codewords.length * 8) dark[y]![x] = ((codewords[bit >>> 3]! >>> (7 - (bit & 7))) & 1) === 1;
        bit += 1;
      }
    }
  }
  for (let y = 0; y < size; y += 1) {
    // Only data modules are flipped; a reader needs the reserved patterns unmasked.
    for (let x = 0; x < size; x += 1) if (!reserved[y]![x] && masks[mask]!(x, y)) dark[y]![x] = !dark[y]![x];
  }
  return dark;
}

function drawFormat(set: (x: number, y: number, value: boolean) => void, size: number, mask: number): void {
  const data = (0b01 << 3) | mask; // level L
  let remainder = data;
  // Divides by 0x537 to get ten check bits. Mask 0 gives data 8 and remainder 982, so bits ends as
  // 0x77c4.
  for (let i = 0; i < 10; i += 1) remainder = (remainder << 1) ^ ((remainder >>> 9) * 0x537);
  const bits = ((data << 10) | remainder) ^ 0x5412;
  const bitAt = (i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i += 1) set(8, i, bitAt(i));
  set(8, 7, bitAt(6));
  set(8, 8, bitAt(7));
  set(7, 8, bitAt(8));
  for (let i = 9; i < 15; i += 1) set(14 - i, 8, bitAt(i));
  for (let i = 0; i < 8; i += 1) set(size - 1 - i, 8, bitAt(i));
  for (let i = 8; i < 15; i += 1) set(8, size - 15 + i, bitAt(i));
  set(8, size - 8, true);
}

/** Penalty rules of the standard for runs, blocks and balance (finder-like runs are left out). */
function penalty(dark: boolean[][]): number {
  const size = dark.length;
  let score = 0;
  for (let a = 0; a < size; a += 1) {
    let rowRun = 1;
    let columnRun = 1;
    for (let b = 1; b < size; b += 1) {
      rowRun = dark[a]![b] === dark[a]![b - 1] ? rowRun + 1 : 1;
      columnRun = dark[b]![a] === dark[b - 1]![a] ? columnRun + 1 : 1;
      // A run scores 3 at its fifth module and 1 for each further one, so seven alike cost 5.
      if (rowRun === 5) score += 3;
      else if (rowRun > 5) score += 1;
      if (columnRun === 5) score += 3;
      else if (columnRun > 5) score += 1;
    }
  }
  let darkCount = 0;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if (dark[y]![x]) darkCount += 1;
      if (x + 1 < size && y + 1 < size) {
        const c = dark[y]![x];
        if (c === dark[y]![x + 1] && c === dark[y + 1]![x] && c === dark[y + 1]![x + 1]) score += 3;
      }
    }
  }
  // Adds 10 for each full 5% the dark share lies from half: 265 dark of 441 is about 60%, adding
  // 20.
  score += Math.floor(Math.abs(darkCount * 20 - size * size * 10) / (size * size)) * 10;
  return score;
}
