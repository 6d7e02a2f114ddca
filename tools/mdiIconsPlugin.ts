import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:mdi/';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@mdi\/js["'];?/g;

/** `mdiName` and `mdiName as local` specifiers of one import statement. */
function specifiers(list: string): { icon: string; local: string }[] {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [icon = '', local = icon] = part.split(/\s+as\s+/);
      return { icon: icon.trim(), local: local.trim() };
    });
}

/** Rewrites the named imports of "@mdi/js" in one module to one import per icon, on the same line. */
export function splitIconImports(code: string): string | null {
  if (!code.includes('@mdi/js')) return null;
  let changed = false;
  const result = code.replace(IMPORT, (_statement, list: string) => {
    changed = true;
    return specifiers(list)
      .map(({ icon, local }) => `import ${local} from ${JSON.stringify(`${PREFIX}${icon}`)};`)
      .join(' ');
  });
  return changed ? result : null;
}

/**
 * @mdi/js is one module of 7,000 icons: the bundler keeps the icons in use, but all of them in
 * one chunk, which is the first paint's as soon as the login screen takes one icon. Each icon
 * becomes a module of its own, so it goes into the chunk of the screens that show it.
 */
export function mdiIconsPlugin(): Plugin {
  const require = createRequire(import.meta.url);
  let icons: Promise<Map<string, string>> | null = null;
  const readIcons = async (): Promise<Map<string, string>> => {
    const source = await readFile(require.resolve('@mdi/js/mdi.js'), 'utf8');
    return new Map([...source.matchAll(/^export var (mdi\w+) = ("[^"]*");$/gm)].map(([, name, path]) => [name!, path!]));
  };
  return {
    name: 'dorv-mdi-icons',
    apply: 'build',
    resolveId(source) {
      return source.startsWith(PREFIX) ? `\0${source}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      const name = id.slice(PREFIX.length + 1);
      const path = (await (icons ??= readIcons())).get(name);
      if (path === undefined) this.error(`@mdi/js has no icon ${name}`);
      return `export default ${path};`;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      const split = splitIconImports(code);
      return split === null ? null : { code: split, map: null };
    },
  };
}
