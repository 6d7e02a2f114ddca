/** Marks a link to code fetched ahead of its use (see the build's ahead preloads). */
export const AHEAD_ATTRIBUTE = 'data-ahead';
/** The page's list of the other screens' files, written by the build. */
export const LATER_CHUNKS_ID = 'dorv-later-chunks';

interface LaterFiles {
  links?: unknown;
  scripts?: unknown;
  styles?: unknown;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/**
 * Adds the page's manifest and icon links, then preloads the other screens' chunks and style sheets
 * the build listed in the page: fetched and parsed now, run only when a screen opens, so each one
 * opens also after the network has gone.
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
  // The page's manifest and icons (attribute names and values) first: no screen waited for them, so they
  // were left off the link until now. A link of the rel the page keeps (the empty icon) gets the real ones.
  for (const attributes of Array.isArray(files.links) ? (files.links as unknown[]) : []) {
    if (typeof attributes !== 'object' || attributes === null) continue;
    const { rel, href } = attributes as Record<string, unknown>;
    if (typeof rel !== 'string' || typeof href !== 'string') continue;
    const link = document.head.querySelector(`link[rel="${CSS.escape(rel)}"]`) ?? document.head.appendChild(document.createElement('link'));
    for (const [name, value] of Object.entries(attributes)) if (typeof value === 'string') link.setAttribute(name, value);
  }
  for (const href of texts(files.scripts)) add('modulepreload', href);
  for (const href of texts(files.styles)) add('preload', href, 'style');
}
