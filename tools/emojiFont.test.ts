// The app's emoji font holds only the emoji it was cut for: one added to a text without running
// tools/emojiFont.ts again would be an empty box on a browser without an emoji font of its own.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { EMOJI_CSS, emojiOfSources, rangeOf } from './emojiFont';

describe('the emoji font', () => {
  it("covers every emoji of the app's texts", async () => {
    const covered = new Set(rangeOf(await readFile(EMOJI_CSS, 'utf8')));
    const missing = (await emojiOfSources()).filter((point) => !covered.has(point)).map((point) => String.fromCodePoint(point));
    expect(covered.has(0x1f4f1), 'the range names the scan screen title\'s "📱"').toBe(true);
    expect(missing).toEqual([]);
  });
});
