import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** Vuetify's global CSS for the first paint: the layer order, the reset and the utility classes a phone's screen uses. */
export const FIRST_PAINT_STYLES = 'virtual:vuetify-styles/first-paint.css';
/** The rest of it, loaded with the first screen after login: utilities for wider screens and print, and the named palette colours. */
export const LATE_STYLES = 'virtual:vuetify-styles/late.css';

/** A top-level statement or block of a style sheet: `prelude { body }`, or a statement ending in ";" (body null). */
interface CssBlock {
  prelude: string;
  body: string | null;
}

/** Splits a style sheet into its top-level blocks. Vuetify's built CSS has no comments and no braces in strings. */
export function cssBlocks(css: string): CssBlock[] {
  const blocks: CssBlock[] = [];
  let start = 0;
  let i = 0;
  while (i < css.length) {
    const char = css[i];
    if (char === ';') {
      const prelude = css.slice(start, i).trim();
      if (prelude) blocks.push({ prelude, body: null });
      start = ++i;
    } else if (char === '{') {
      let depth = 1;
      let j = i + 1;
      for (; j < css.length && depth > 0; j += 1) {
        if (css[j] === '{') depth += 1;
        else if (css[j] === '}') depth -= 1;
      }
      blocks.push({ prelude: css.slice(start, i).trim(), body: css.slice(i + 1, j - 1) });
      start = i = j;
    } else {
      i += 1;
    }
  }
  return blocks;
}

const print = (blocks: readonly CssBlock[]): string => blocks.map((block) => (block.body === null ? `${block.prelude};` : `${block.prelude} {${block.body}}`)).join('\n');

/** Media blocks that never apply on a phone's screen: from the small breakpoint (600 px) up, and print. */
const WIDE_OR_PRINT = /^@media\b.*(min-width|print)/;

/**
 * Splits Vuetify's utility classes in two, keeping each layer around its rules: what applies on
 * a phone's screen, and the breakpoint and print variants (about three quarters of the file).
 * Late rules come after the early ones in the same layers, so the cascade is unchanged.
 */
export function splitUtilities(css: string): { early: string; late: string } {
  const early: CssBlock[] = [];
  const late: CssBlock[] = [];
  for (const block of cssBlocks(css)) {
    if (block.body === null || !block.prelude.startsWith('@layer')) {
      early.push(block);
      continue;
    }
    const inner = cssBlocks(block.body);
    const wide = inner.filter((child) => WIDE_OR_PRINT.test(child.prelude));
    const narrow = inner.filter((child) => !WIDE_OR_PRINT.test(child.prelude));
    if (narrow.length > 0) early.push({ prelude: block.prelude, body: print(narrow) });
    if (wide.length > 0) late.push({ prelude: block.prelude, body: print(wide) });
  }
  return { early: print(early), late: print(late) };
}

/** The parts of Vuetify's global styles it exports by name (`vuetify/styles/core`, …; `main` is `vuetify/styles`), as built CSS. */
export type VuetifyStylesPart = 'main' | 'core' | 'utilities' | 'colors';

export function readVuetifyStyles(part: VuetifyStylesPart): Promise<string> {
  const name = part === 'main' ? 'vuetify/styles' : `vuetify/styles/${part}`;
  return readFile(createRequire(import.meta.url).resolve(name), 'utf8');
}

const THEME_BASE = /^@layer\s+vuetify-utilities\.theme-base$/;

/**
 * The theme's base rules (`.v-theme-on-light`, `.v-theme-on-dark`: the text colour of an element
 * whose background is a CSS colour) are in the whole sheet only, not in any of its named parts.
 */
export function themeBaseRules(main: string): string {
  return print(cssBlocks(main).filter((block) => block.body !== null && THEME_BASE.test(block.prelude)));
}

/**
 * Serves Vuetify's global styles in two parts instead of `vuetify/styles` at once. Component
 * styles come with each component, so a lazy screen's chunk brings its own.
 */
export function vuetifyStylesPlugin(): Plugin {
  let split: Promise<{ early: string; late: string }> | null = null;
  const parts = () => (split ??= readVuetifyStyles('utilities').then(splitUtilities));
  const ids = new Map([FIRST_PAINT_STYLES, LATE_STYLES].map((id) => [`\0${id}`, id]));
  return {
    name: 'dorv-vuetify-styles',
    resolveId(source) {
      return ids.has(`\0${source}`) ? `\0${source}` : null;
    },
    async load(id) {
      const name = ids.get(id);
      if (!name) return null;
      const { early, late } = await parts();
      if (name === FIRST_PAINT_STYLES) {
        // core.css opens with the order of Vuetify's cascade layers, then the reset.
        return `${await readVuetifyStyles('core')}\n${themeBaseRules(await readVuetifyStyles('main'))}\n${early}`;
      }
      return `${late}\n${await readVuetifyStyles('colors')}`;
    },
  };
}
