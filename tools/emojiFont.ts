// Cuts the emoji the app's texts use out of Noto Color Emoji into src/app/fonts/emoji.woff2, and writes
// their code points into the font's `unicode-range` in src/app/emoji.css. A phone has its own emoji; a
// desktop browser without an emoji font drew empty boxes in the title, the connection chip and the
// feedback.
// Run after adding an emoji to a text: `npx tsx tools/emojiFont.ts <Noto Color Emoji .ttf or .woff2>`
// (from @fontsource/noto-color-emoji or Google Fonts; needs `pyftsubset` from Python's fonttools).
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appSources, root } from './appSources';

export const EMOJI_CSS = join(root, 'src/app/emoji.css');
const FONT = join(root, 'src/app/fonts/emoji.woff2');

/** Pictographs and the emoji presentation selector; digits, `#` and `*` keep the text font. */
const EMOJI = /[\p{Extended_Pictographic}\u{FE0F}]/gu;

/** Every emoji code point in the app's own sources (tests aside), ascending. */
export async function emojiOfSources(): Promise<number[]> {
  const found = new Set<number>();
  for (const file of await appSources(['.vue', '.ts'])) {
    for (const [char] of (await readFile(file, 'utf8')).matchAll(EMOJI)) found.add(char.codePointAt(0)!);
  }
  return [...found].sort((a, b) => a - b);
}

/** The code points the style sheet's `unicode-range` names. */
export function rangeOf(css: string): number[] {
  const range = /unicode-range:\s*([^;]+);/.exec(css)?.[1] ?? '';
  return range.split(',').flatMap((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-').map((hex) => Number.parseInt(hex, 16));
    return from === undefined || to === undefined ? [] : Array.from({ length: to - from + 1 }, (_, index) => from + index);
  });
}

async function main(source: string | undefined): Promise<void> {
  if (source === undefined) throw new Error('Usage: npx tsx tools/emojiFont.ts <Noto Color Emoji font file>');
  const points = await emojiOfSources();
  const unicodes = points.map((point) => `U+${point.toString(16).toUpperCase()}`).join(',');
  // SVG glyphs duplicate the colour outlines Chromium, Firefox and Safari draw from COLR.
  execFileSync('pyftsubset', [source, `--unicodes=${unicodes}`, '--flavor=woff2', '--drop-tables+=SVG', `--output-file=${FONT}`], { stdio: 'inherit' });
  const css = await readFile(EMOJI_CSS, 'utf8');
  await writeFile(EMOJI_CSS, css.replace(/unicode-range:[^;]+;/, `unicode-range: ${unicodes};`));
  console.log(`${points.length} emoji written to ${FONT}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main(process.argv[2]);
