import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** V8's explicit compile hint: compile every function of the file while it streams in, off the main thread. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export interface CompileHintsPluginOptions {
  /** Names of the entry chunks whose code runs on load. */
  entries: readonly string[];
  /** More chunks (file names) that run soon after load: fetched ahead while the first screen shows. */
  soon?: (bundle: OutputBundle) => readonly string[];
}

/** The bundle's code chunks, without its assets. */
export function chunksOf(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
}

/** The named entry chunks and every chunk they import statically: the code a page runs before its first screen. */
export function loadedOnStart(bundle: OutputBundle, entries: readonly string[]): OutputChunk[] {
  const chunks = chunksOf(bundle);
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk | undefined): void => {
    if (!chunk || found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const file of chunk.imports) visit(byFile.get(file));
  };
  for (const chunk of chunks) if (chunk.isEntry && entries.includes(chunk.name)) visit(chunk);
  return [...found.values()];
}

/**
 * Marks the chunks the first screen runs for eager compilation. Without the hint V8 compiles each
 * function lazily on its first call, on the main thread: on a slow scanner that was most of the
 * time between the page's arrival and a usable login screen. The chunks fetched ahead for the screen
 * that follows it (`soon`) are compiled the same way while they stream in, so opening that screen
 * after sign-in is not one long task of compiling. Other screens keep lazy compilation, so their
 * unused code costs nothing.
 */
export function compileHintsPlugin(options: CompileHintsPluginOptions): Plugin {
  return {
    name: 'dorv-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After the build's own additions to the chunks (the preload map goes on top), so the hint is the first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const soon = (options.soon?.(bundle) ?? []).map((file) => bundle[file]).filter((output): output is OutputChunk => output?.type === 'chunk');
        for (const chunk of [...loadedOnStart(bundle, options.entries), ...soon]) {
          if (chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // The hint is a line of its own above the code: the map's lines move down by one.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          }
        }
      },
    },
  };
}
