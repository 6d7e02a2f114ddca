/** Marks a link to code fetched ahead of its use (see the build's ahead preloads). */
export const AHEAD_ATTRIBUTE = 'data-ahead';
/** The page's list of the other screens' files, written by the build. */
export const LATER_CHUNKS_ID = 'dorv-later-chunks';

interface LaterFiles {
  scripts?: unknown;
  styles?: unknown;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/**
 * Preloads the other screens' chunks and style sheets the build listed in the page: fetched and
 * parsed now, run only when a screen opens, so each one opens also after the network has gone.
 * Does nothing on a page without the list (the development server).
 */
export function preloadLaterChunks(document: Document): void {
  const data = document.getElementById(LATER_CHUNKS_ID)?.textContent;
  if (!data) return;
  let files: LaterFiles;
  try {
    files = JSON.parse(data) as LaterFiles;
  } catch {
    return;
  }
  const add = (rel: string, href: string, as?: string): void => {
    if (document.querySelector(`link[href="${CSS.escape(href)}"]`)) return;
    const link = document.createElement('link');
    link.rel = rel;
    if (as) link.as = as;
    link.crossOrigin = '';
    link.href = href;
    link.setAttribute(AHEAD_ATTRIBUTE, '');
    link.setAttribute('fetchpriority', 'low');
    document.head.appendChild(link);
  };
  for (const href of texts(files.scripts)) add('modulepreload', href);
  for (const href of texts(files.styles)) add('preload', href, 'style');
}
