import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  it.each([
    // published test vectors
    { text: '', hex: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
    { text: 'abc', hex: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' },
    { text: 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', hex: '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1' },
  ])('hashes "$text"', ({ text, hex }) => {
    expect(sha256Hex(text)).toBe(hex);
  });

  // Lengths around the block and padding boundaries, and text beyond ASCII.
  it.each([55, 56, 63, 64, 65, 119, 120, 1000])('agrees with node:crypto on %i characters', (length) => {
    const text = 'é✓𝄞x'.repeat(length).slice(0, length);
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it('is not thrown off by a longer text hashed before it', () => {
    sha256Hex('x'.repeat(5000));
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
