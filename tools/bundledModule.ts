import { resolve } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';

/**
 * Bundles one source file for Node and imports it. Build-time generators go through the bundler
 * because what they import (the colour utilities, virtual modules) only resolves there.
 */
export async function importBundled<T>(root: string, entry: string, plugins: Plugin[] = []): Promise<T> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    plugins,
    build: { write: false, ssr: resolve(root, entry), minify: false, sourcemap: false, emptyOutDir: false },
    ssr: { noExternal: true, target: 'node' },
  });
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
  const code = output.output[0].code;
  return (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as T;
}
