import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const THEMES = ['light', 'dark'] as const;

/**
 * Switches the running app's toolkit theme without touching the stored choice; returns the one it
 * had, or null where no app is mounted (the start-failure screens, which follow the device instead).
 */
function switchTheme(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (next) => {
    const root = document.querySelector('#app') as (Element & { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } }) | null;
    const theme = root?.__vue_app__?._context.provides[Symbol.for('vuetify:theme')] as
      | { change(name: string): void; global: { name: { value: string } } }
      | undefined;
    if (!theme) return null;
    const previous = theme.global.name.value;
    theme.change(next);
    // Two frames: the new colours are applied and drawn.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Cards and fields fade to the new colours over a few hundred ms; a check during the fade
    // measures colours of neither theme. The fades are taken to their end at once: waiting them out
    // let a feedback banner's own timer run out during the check. Looping animations (spinners) stay.
    for (const animation of document.getAnimations()) if (animation instanceof CSSTransition) animation.finish();
    return previous;
  }, name);
}

/**
 * Waits until no CSS transition runs on the page. Cards and fields fade their colours into a new
 * theme's; on a busy machine axe would otherwise read them half way (a dark card still grey, at
 * a contrast no clerk sees once the fade is over), so colours are read as they settle.
 */
function transitionsEnded(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (;;) {
      const running = document.getAnimations().filter((animation) => animation instanceof CSSTransition && animation.playState === 'running');
      if (running.length === 0) return;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/**
 * Fails on any serious or critical WCAG 2.1 A/AA violation axe-core finds on the page as it
 * stands, in the light and the dark theme; the page is left in the theme it had.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const found: string[] = [];
  let original: string | null = null;
  let followsDevice = false;
  try {
    for (const theme of THEMES) {
      const previous = await switchTheme(page, theme);
      if (previous === null) {
        followsDevice = true;
        await page.emulateMedia({ colorScheme: theme });
      }
      await transitionsEnded(page);
      original ??= previous;
      const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
      for (const violation of violations) {
        if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
        for (const node of violation.nodes) {
          found.push(`${theme}: ${violation.id} at ${node.target.join(' ')}: ${(node.failureSummary ?? violation.help).replace(/\s+/g, ' ')}`);
        }
      }
    }
  } finally {
    if (original) await switchTheme(page, original);
    if (followsDevice) await page.emulateMedia({ colorScheme: null });
  }
  if (found.length > 0) throw new Error(`Accessibility of ${label}: ${found.length} serious or critical violation(s)\n${found.join('\n')}`);
}
