// Vuetify 4 renamed its type classes (text-h6 is text-title-large, …) and dropped the old names from
// its CSS; a class no style sheet defines does nothing, silently. This holds every `text-*` class the
// screens use to a style sheet that defines it.
import { readFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateThemeStyles } from '../src/app/themeStyles';
import { appSources, root } from './appSources';
import { readVuetifyStyles } from './vuetifyStylesPlugin';

const STYLE_BLOCK = /<style\b[^>]*>([\s\S]*?)<\/style>/g;
/** A whole `text-…` class name: not part of another name (`v-text-field`), nor the prefix of a built one (`text-badge-${…}`), nor a prop (`text-color="white"`). */
const TEXT_CLASS = /(?<![\w-])text-[a-z0-9]+(?:-[a-z0-9]+)*(?![\w$=-])/g;

const definedIn = (css: string) => new Set([...css.matchAll(/\.(text-[\w-]+)/g)].map(([, name]) => name!));

describe('the text-* classes of the screens', () => {
  it('each one is defined by Vuetify, the theme or the app', async () => {
    const files = await Promise.all((await appSources(['.vue', '.ts', '.css'])).map(async (file) => ({ file: relative(root, file), text: await readFile(file, 'utf8') })));
    const appStyles = files.flatMap(({ file, text }) => (file.endsWith('.css') ? [text] : [...text.matchAll(STYLE_BLOCK)].map(([, css]) => css!)));
    const defined = definedIn([await readVuetifyStyles('main'), generateThemeStyles(), ...appStyles].join('\n'));

    const undefinedUses = files
      .filter(({ file }) => !file.endsWith('.css'))
      .flatMap(({ file, text }) => [...new Set(text.replace(STYLE_BLOCK, '').match(TEXT_CLASS))].filter((name) => !defined.has(name)).map((name) => `${file}: ${name}`))
      .sort();

    expect(defined, "Vuetify's CSS no longer has its type scale").toContain('text-title-large');
    expect(undefinedUses).toEqual([]);
  });
});
