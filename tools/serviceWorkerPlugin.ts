import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { transformWithOxc, type Plugin } from 'vite';

export interface ServiceWorkerPluginOptions {
  /** The service worker's TypeScript source, relative to the project root. */
  source: string;
  /** Built files left out of the precache (source maps and the worker itself always are). */
  exclude?: readonly RegExp[];
  /** @default 'sw.js' */
  fileName?: string;
}

/** Files under dir, as URL paths ("/assets/index-abc.js"), sorted. */
export async function listBuiltFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/')}`)
    .sort();
}

/**
 * After the build has written dist/, compiles the service worker into it with the list
 * of built files to precache and a cache version that changes whenever any of them does.
 */
export function serviceWorkerPlugin(options: ServiceWorkerPluginOptions): Plugin {
  const fileName = options.fileName ?? 'sw.js';
  const exclude = [/\.map$/, new RegExp(`^/${fileName.replace('.', '\\.')}$`), ...(options.exclude ?? [])];
  let root = process.cwd();
  let outDir = 'dist';

  return {
    name: 'dorv-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const urls = (await listBuiltFiles(outDir)).filter((url) => !exclude.some((pattern) => pattern.test(url)));
      const hash = createHash('sha256');
      for (const url of urls) hash.update(url).update(await readFile(join(outDir, url)));
      const sourcePath = resolve(root, options.source);
      const { code } = await transformWithOxc(await readFile(sourcePath, 'utf8'), sourcePath, { lang: 'ts' });
      const worker = code
        // A classic worker script cannot export.
        .replace(/^export\s*\{\s*\};?[ \t]*$/m, '')
        .replaceAll('__PRECACHE_URLS__', JSON.stringify(urls))
        .replaceAll('__CACHE_VERSION__', JSON.stringify(hash.digest('hex').slice(0, 16)));
      await writeFile(join(outDir, fileName), worker);
    },
  };
}
