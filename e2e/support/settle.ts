import type { Page } from 'playwright-core';

const TRANSITION_COUNTER = '__dorvTransitionsRun';

/**
 * Takes every running CSS transition and Web Animations API animation that ends (a fade, a banner's
 * slide) to its end, and returns how many have started on the page so far. Finished at once rather
 * than waited out, so that no timer of the page (a banner's expiry) runs out meanwhile. Looping
 * animations (spinners) run on.
 */
export function transitionsEnded(page: Page): Promise<number> {
  return page.evaluate(async (counter) => {
    const counts = window as unknown as Record<string, number | undefined>;
    if (counts[counter] === undefined) {
      counts[counter] = 0;
      const started = () => (counts[counter] = (counts[counter] ?? 0) + 1);
      document.addEventListener('transitionrun', started, { capture: true });
      // A banner's slide starts through element.animate, which fires no transition event.
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        started();
        return animate.apply(this, args);
      };
    }
    // A transition's end can start another (a banner's leave, then the layout under it): a few rounds.
    for (let round = 0; round < 5; round += 1) {
      const running = document.getAnimations().filter((animation) => {
        if (animation.playState !== 'running') return false;
        const ends = Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity);
        return animation instanceof CSSTransition || (!(animation instanceof CSSAnimation) && ends);
      });
      if (running.length === 0) break;
      for (const animation of running) animation.finish();
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return counts[counter] ?? 0;
  }, TRANSITION_COUNTER);
}

/**
 * The screen as a clerk sees it once still: fonts loaded, transitions ended, and two frames drawn after
 * in which none started. An entering element's transition starts only two frames after it mounts, so a
 * round that saw one start ends it and looks again.
 */
export async function settledScreen(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  for (let round = 0; round < 5; round += 1) {
    const started = await transitionsEnded(page);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    if ((await transitionsEnded(page)) === started) return;
  }
}
