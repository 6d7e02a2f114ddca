import type { Observable } from './Observable';
import { ROUTES } from './routeNames';
import type { RouteEntry } from './RouteStack';

/** Marks a link to code fetched ahead of its use (see the build's ahead preloads). */
export const AHEAD_ATTRIBUTE = 'data-ahead';
/** The page's list of the other screens' files, written by the build. */
export const LATER_CHUNKS_ID = 'dorv-later-chunks';

/**
 * Runs `work` once a screen after the splash (the login screen, or the home shell of a kept session)
 * has been drawn: until then the files that screen waits for have the link to themselves, and its
 * drawing the main thread. The splash shows while the session is read, which on a fast link is
 * long enough for the look-ahead to download beside the first screen's own files.
 */
export function afterFirstScreen(entries: Observable<readonly RouteEntry[]>, work: () => void): void {
  const shown = () => entries.value.some((entry) => entry.name !== ROUTES.splash);
  // The new screen renders before the next frame; the work runs in a task after that frame.
  const afterDrawn = () => requestAnimationFrame(() => setTimeout(work, 0));
  if (shown()) {
    afterDrawn();
    return;
  }
  const stop = entries.subscribe(() => {
    if (!shown()) return;
    stop();
    afterDrawn();
  });
}
