import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { transitionsEnded } from './settle';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const THEMES = ['light', 'dark'] as const;
/** Reads of a page that kept fading while axe read it, before its findings are taken as they are. */
const MAX_READS = 4;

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
    if (!root?.__vue_app__) return null;
    // Vuetify's own key for its theme; should an update rename it, the dark theme would go unchecked.
    if (!theme) throw new Error("The app provides no Vuetify theme under Symbol.for('vuetify:theme')");
    const previous = theme.global.name.value;
    theme.change(next);
    // Two frames: the new colours are applied and drawn.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Cards and fields fade to the new colours over a few hundred ms; a check during the fade
    // measures colours of neither theme. The fades are taken to their end at once: waiting them out
    // let a feedback banner's own timer run out during the check. Looping animations (spinners) stay.
    // The same for a banner's slide, which runs through the Web Animations API.
    for (const animation of document.getAnimations()) {
      const ends = Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity);
      if (animation instanceof CSSTransition || (!(animation instanceof CSSAnimation) && ends)) animation.finish();
    }
    return previous;
  }, name);
}

/**
 * axe's findings on the page once its transitions have ended (a scan's feedback read half way through
 * its fade has a contrast no clerk sees), read again while one started during the read.
 */
async function settledViolations(page: Page) {
  for (let read = 1; ; read += 1) {
    const before = await transitionsEnded(page);
    const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
    if (read === MAX_READS || (await transitionsEnded(page)) === before) return violations;
  }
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
      original ??= previous;
      for (const violation of await settledViolations(page)) {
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
