// What the build takes from inside the pinned vuetify rather than through its documented API
// (ARCHITECTURE.md, "Reaching into Vuetify"). Each case names what an update of the package
// moved or changed, so that a version bump fails here, by name, instead of in the built app.
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cssBlocks, readVuetifyStyles, splitUtilities, themeBaseRules } from './vuetifyStylesPlugin';

/**
 * Node's own resolution, which this ES module lacks by default; it locates the package here and
 * later decides whether a deep import still exists.
 */
const require = createRequire(import.meta.url);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const vuetifyLib = dirname(require.resolve('vuetify/lib/framework.js'));
/**
 * Absolute and joined with the platform's separator, because the tests below compare it as a plain
 * string with paths from `filesUnder` and `resolve`.
 */
const LOADER_MODULE = join(vuetifyLib, 'composables', 'loader.js');

/**
 * `ends` is tested against the bare file name, not the path. The results are absolute only when
 * `dir` is.
 */
async function filesUnder(dir: string, ends: RegExp): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && ends.test(entry.name)).map((entry) => join(entry.parentPath, entry.name));
}

/** Every rule of a layered sheet as "layer › rule", whitespace folded, in a stable order. */
function layeredRules(css: string): string[] {
  const fold = (text: string) => text.replace(/\s+/g, ' ').trim();
  return cssBlocks(css)
    .flatMap((block) => (block.body === null ? [fold(block.prelude)] : cssBlocks(block.body).map((rule) => `${fold(block.prelude)} › ${fold(rule.prelude)} {${fold(rule.body ?? '')}}`)))
    .sort();
}

/** The cascade layers a sheet's leading `@layer` statements declare, as dotted names. */
function declaredLayers(css: string): Set<string> {
  const declared = new Set<string>();
  const names = (list: string) => list.replace(/^@layer\s+/, '').split(',').map((name) => name.trim());
  for (const block of cssBlocks(css)) {
    const inner = block.body === null ? [] : cssBlocks(block.body);
    // Stops at the first block that is more than layer declarations. A later layer does not count,
    // since its place in the cascade would then depend on where its rules first appear.
    if (!block.prelude.startsWith('@layer') || inner.some((child) => child.body !== null || !child.prelude.startsWith('@layer'))) break;
    for (const outer of names(block.prelude)) {
      declared.add(outer);
      for (const child of inner) for (const name of names(child.prelude)) declared.add(`${outer}.${name}`);
    }
  }
  return declared;
}

describe("Vuetify's global styles, split by parsing (tools/vuetifyStylesPlugin.ts)", () => {
  it('utilities.css has no comments and no quoted braces, which the block parser cannot read', async () => {
    const css = await readVuetifyStyles('utilities');

    // `cssBlocks` counts braces character by character, so one inside a comment would shift the
    // depth and cut blocks in the wrong place.
    expect(css.includes('/*'), 'utilities.css now has comments').toBe(false);
    expect(css.match(/(["'])[^"'\n]*[{};][^"'\n]*\1/g) ?? [], 'utilities.css now has braces or semicolons in strings').toEqual([]);
  });

  it('utilities.css is made of cascade layers and property registrations, and the split keeps each rule once', async () => {
    const css = await readVuetifyStyles('utilities');
    // Kept whole in the early part; a registration applies wherever it stands.
    const outside = cssBlocks(css).filter((block) => !block.prelude.startsWith('@layer') && !block.prelude.startsWith('@property'));
    const { early, late } = splitUtilities(css);

    expect(outside.map((block) => block.prelude), 'utilities.css has rules outside its layers').toEqual([]);
    // Each half is sorted on its own, hence the second sort after joining. Comparing lists rather
    // than sets makes both a lost rule and a doubled one fail.
    expect([...layeredRules(early), ...layeredRules(late)].sort()).toEqual(layeredRules(css));
    // Without this, a split that defers nothing would still pass the comparison above.
    expect(late, 'utilities.css has no breakpoint or print variants to defer').toMatch(/@media[^{]*(min-width|print)/);
    expect(early).not.toMatch(/@media[^{]*(min-width|print)/);
  });

  it("core.css, first in the first paint's CSS, opens by declaring every layer the utilities fill", async () => {
    const declared = declaredLayers(await readVuetifyStyles('core'));
    const used = cssBlocks(await readVuetifyStyles('utilities'))
      .filter((block) => block.prelude.startsWith('@layer'))
      .map((block) => block.prelude.replace(/^@layer\s+/, ''));

    expect(used.filter((name) => !declared.has(name))).toEqual([]);
  });
});

describe("Vuetify's whole style sheet against the parts we serve", () => {
  it('the core, utilities and colours parts with the theme base rules hold every rule of vuetify/styles', async () => {
    const main = await readVuetifyStyles('main');
    const parts = await Promise.all((['core', 'utilities', 'colors'] as const).map(readVuetifyStyles));
    // The layer is part of each entry, so a rule that moved to another layer counts as missing.
    // The check runs one way: rules that only the parts hold are accepted.
    const served = new Set(layeredRules([...parts, themeBaseRules(main)].join('\n')));

    expect(themeBaseRules(main), 'vuetify/styles no longer has its theme-base layer').toMatch(/\.v-theme-on-dark\s*\{/);
    expect(layeredRules(main).filter((rule) => !served.has(rule))).toEqual([]);
  });
});

describe('the loader slot, replaced by path (tools/vuetifyLoaderPlugin.ts, src/app/vuetifyLoaderSlot.ts)', () => {
  it("vuetify's loader module exports only what the replacement gives in its place", async () => {
    const original = (await import('vuetify/lib/composables/loader.js')) as Record<string, unknown>;
    // Read, not imported: importing the replacement in Node would load every component through it.
    const source = await readFile(join(root, 'src', 'app', 'vuetifyLoaderSlot.ts'), 'utf8');
    // Reads two forms, brace lists (which may span lines) and direct declarations. A renamed entry
    // would stay whole as "a as b" and fail the comparison.
    const exported = [
      ...[...source.matchAll(/^export \{([^}]*)\}/gm)].flatMap(([, list]) => list!.split(',').map((name) => name.trim())),
      ...[...source.matchAll(/^export (?:const|function|class) (\w+)/gm)].map(([, name]) => name!),
    ];

    expect(exported.sort()).toEqual(Object.keys(original).sort());
  });

  it('every vuetify module that imports a loader module reaches the one the plugin replaces', async () => {
    const importers: string[] = [];
    for (const file of await filesUnder(vuetifyLib, /\.js$/)) {
      // The check for `LoaderSlot` below expects an import from this very module, which it cannot
      // have of itself.
      if (file === LOADER_MODULE) continue;
      const source = await readFile(file, 'utf8');
      for (const [, specifier] of source.matchAll(/from "([^"]*loader\.js)"/g)) {
        expect(resolve(dirname(file), specifier!), `${file} imports another loader module`).toBe(LOADER_MODULE);
        importers.push(file.slice(vuetifyLib.length + 1));
      }
      // Catches the slot arriving by another route, such as an index file: the plugin only looks
      // at specifiers ending in loader.js, so such an import would pass it by.
      if (/\bLoaderSlot\b/.test(source) && !/from "[^"]*composables\/loader\.js"/.test(source)) {
        throw new Error(`${file} uses a LoaderSlot it does not import from the loader module the plugin replaces`);
      }
    }

    // Proves that the pattern still finds imports; if the built code changed its quoting, the loop
    // would otherwise check nothing and pass. Further importers are allowed.
    expect(importers).toEqual(expect.arrayContaining(['components/VCard/VCard.js', 'components/VField/VField.js']));
  });
});

/** Each `vuetify/lib/…` path the app's source imports, with the names it takes from it (none for a style sheet). */
async function deepImports(): Promise<{ file: string; specifier: string; names: string[] }[]> {
  const found: { file: string; specifier: string; names: string[] }[] = [];
  const files = (await filesUnder(join(root, 'src'), /\.(ts|vue)$/)).filter((file) => !/\.test\.ts$/.test(file));
  for (const file of files) {
    const source = await readFile(file, 'utf8');
    for (const [, typeOnly, list, specifier] of source.matchAll(/^(?:import|export)\s+(type\s+)?(?:\{([^}]*)\}\s+from\s+)?'(vuetify\/lib\/[^']+)'/gm)) {
      // Types do not exist at run time, so a type-only import has just its path checked.
      const names = typeOnly ? [] : (list ?? '').split(',').map((name) => name.trim());
      // `A as B` is looked up as A, the name the module exports. Inline `type` entries and the
      // empty string after a trailing comma are dropped.
      found.push({ file: file.slice(root.length + 1), specifier: specifier!, names: names.filter((name) => name !== '' && !name.startsWith('type ')).map((name) => name.split(/\s+as\s+/)[0]!) });
    }
  }
  return found;
}

describe("vuetify's files imported by path from src/", () => {
  it('each one is still there, with every name taken from it', async () => {
    const imports = await deepImports();
    const missing: string[] = [];
    for (const { file, specifier, names } of imports) {
      let path: string;
      // A failed resolution is recorded rather than thrown, so one run lists everything an update
      // broke.
      try {
        path = require.resolve(specifier);
      } catch {
        missing.push(`${file}: ${specifier} is gone`);
        continue;
      }
      // For a style sheet or an import without names, resolving the path is the whole check; only
      // scripts are loaded to look up their exports.
      if (!path.endsWith('.js') || names.length === 0) continue;
      const module = (await import(specifier)) as Record<string, unknown>;
      for (const name of names) if (!(name in module)) missing.push(`${file}: ${specifier} no longer exports ${name}`);
    }

    // An empty result would leave `missing` empty too, and the test would pass without having
    // checked anything.
    expect(imports.length).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });
});
