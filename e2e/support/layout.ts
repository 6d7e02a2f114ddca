import type { Locator, Page } from 'playwright-core';

/** The phones clerks carry: a small one and a tall one, both touch screens at a high pixel ratio. */
export const PHONES = [
  { name: '360x640', device: { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } },
  { name: '412x915', device: { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true } },
] as const;

/**
 * What a clerk would find wrong on the page as it stands, one line each:
 * - the page scrolls sideways, or an element reaches past the screen's edge;
 * - a control, scrolled to the middle of its scroll area, is covered at its centre by another element;
 * - a text is cut by its box without an ellipsis, or a word of it breaks across two lines.
 * Runs in the page; scrolls it, and leaves it scrolled back to the top.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const describe = (element: Element): string => {
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60);
      const classes = typeof element.className === 'string' ? element.className.split(/\s+/).filter(Boolean).slice(0, 3).join('.') : '';
      return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${text}"`;
    };
    const shown = (element: Element): boolean => {
      if (element.closest('[aria-hidden="true"], [inert]')) return false;
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) return false;
      return element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    };
    /** The nearest ancestor that cuts off what reaches past its box. */
    const clipper = (element: Element): Element | null => {
      for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') return node;
      }
      return null;
    };

    const userScrolls = (style: CSSStyleDeclaration) => ['auto', 'scroll'].some((kind) => style.overflowX === kind || style.overflowY === kind);

    // Sideways overflow, of the page or of a screen's scroll area.
    if (document.documentElement.scrollWidth > width + 1) faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px wide on a ${width} px screen`);
    for (const element of document.body.querySelectorAll('.route-screen, .v-main, .v-overlay__content, .v-card-text')) {
      if (shown(element) && ['auto', 'scroll'].includes(getComputedStyle(element).overflowX) && element.scrollWidth > element.clientWidth + 1) {
        faults.push(`${describe(element)} scrolls sideways: ${element.scrollWidth} px wide in ${element.clientWidth} px`);
      }
    }
    for (const element of document.body.querySelectorAll('*')) {
      if (!shown(element) || clipper(element)) continue;
      const rect = element.getBoundingClientRect();
      if (rect.right > width + 1 || rect.left < -1) faults.push(`${describe(element)} reaches past the screen's edge (${Math.round(rect.left)}..${Math.round(rect.right)})`);
    }

    // Covered controls.
    const controls = document.body.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="slider"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="option"]',
    );
    // Behind an open dialog the screen waits, dimmed on purpose; only the dialog's controls count.
    const modal = [...document.querySelectorAll('.v-overlay--active')].filter((overlay) => overlay.querySelector(':scope > .v-overlay__scrim')).at(-1);
    for (const control of controls) {
      if (!shown(control) || (modal && !modal.contains(control))) continue;
      // A field's input sits under its own frame and label; the field is the control.
      const target = control.closest('.v-field') ?? control;
      // Scrolled as a finger can: a box that clips without scrolling keeps its place.
      const fixedBoxes: [Element, number, number][] = [];
      for (let node = target.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (!userScrolls(style)) fixedBoxes.push([node, node.scrollTop, node.scrollLeft]);
      }
      target.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      for (const [node, top, left] of fixedBoxes) node.scrollTo({ top, left, behavior: 'instant' });
      const rect = target.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (hit === null) {
        faults.push(`${describe(control)} cannot be scrolled onto the screen (centre at ${Math.round(x)},${Math.round(y)})`);
        continue;
      }
      // A gloved finger needs 48 px: the control, or the field or list row it belongs to.
      const tapTarget = control.closest('.v-field, .v-list-item, .v-slider, .v-selection-control, .v-chip') ?? control;
      if (tapTarget.getBoundingClientRect().height < 47.5) faults.push(`${describe(control)} is ${Math.round(tapTarget.getBoundingClientRect().height)} px high`);
      if (target.contains(hit) || hit.contains(target)) continue;
      faults.push(`${describe(control)} is covered at its centre by ${describe(hit)}`);
    }
    window.scrollTo({ top: 0, behavior: 'instant' });
    for (const element of document.body.querySelectorAll('*')) if (element.scrollTop > 0 && userScrolls(getComputedStyle(element))) element.scrollTo({ top: 0, behavior: 'instant' });

    // Cut texts and broken words.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const checked = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const holder = node.parentElement;
      if (!holder || text.trim() === '' || !shown(holder) || holder.closest('script, style, svg')) continue;
      if (!checked.has(holder)) {
        checked.add(holder);
        const style = getComputedStyle(holder);
        const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        const cutsX = style.overflowX !== 'visible' && holder.scrollWidth > holder.clientWidth + 1;
        const cutsY = style.overflowY !== 'visible' && holder.scrollHeight > holder.clientHeight + 2;
        if ((cutsX || cutsY) && !ellipsis) faults.push(`${describe(holder)} is cut without an ellipsis`);
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      // A text its own box cuts was judged above: then that box, not the text it hides, must fit the boxes around it.
      const ownStyle = getComputedStyle(holder);
      const clipsItself = ownStyle.overflowX !== 'visible' || ownStyle.overflowY !== 'visible';
      const textRect = clipsItself ? holder.getBoundingClientRect() : range.getBoundingClientRect();
      const box = clipper(holder);
      if (box) {
        const boxRect = box.getBoundingClientRect();
        const style = getComputedStyle(box);
        const outX = style.overflowX !== 'visible' && (textRect.right > boxRect.right + 1 || textRect.left < boxRect.left - 1);
        const outY = style.overflowY === 'hidden' && (textRect.bottom > boxRect.bottom + 2 || textRect.top < boxRect.top - 2);
        const inScroller = ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY);
        if ((outX || outY) && !inScroller && textRect.width > 0) faults.push(`${describe(holder)} runs out of ${describe(box)}`);
      }
      // A line may end after a hyphen, as in "T-" and "11"; a word breaks only inside a run of letters and digits.
      for (const match of text.matchAll(/[^\s-]{2,}/g)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set([...range.getClientRects()].filter((line) => line.width > 0).map((line) => Math.round(line.top / 4)));
        if (tops.size > 1) faults.push(`${describe(holder)} breaks the word "${match[0]}" across lines`);
      }
    }
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const field of document.body.querySelectorAll<HTMLInputElement>('input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"])')) {
      if (!shown(field)) continue;
      if (field.value === '' && field.placeholder !== '') {
        // A placeholder is drawn in a box of its own, with its own ellipsis.
        const style = getComputedStyle(field, '::placeholder');
        const fieldStyle = getComputedStyle(field);
        const name = describe(field.closest('.v-input') ?? field);
        if (/^rgba\(.*,\s*0\)$|^transparent$/.test(style.color)) {
          // Not drawn: the field shows its hint in an element of its own, which must lie within the field.
          const frame = field.closest('.v-field') ?? field;
          const drawn = [...frame.querySelectorAll('*')].find((element) => element !== field && element.textContent?.trim() === field.placeholder);
          const range = document.createRange();
          if (drawn) range.selectNodeContents(drawn);
          const [text, room] = [range.getBoundingClientRect(), field.getBoundingClientRect()];
          const fits = drawn && text.left >= room.left - 1 && text.right <= room.right + 1 && text.top >= room.top - 1 && text.bottom <= room.bottom + 1;
          if (!fits) faults.push(`the field ${name} does not show its hint "${field.placeholder}" whole`);
          continue;
        }
        measure.font = style.font || fieldStyle.font;
        measure.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
        const room = field.clientWidth - parseFloat(fieldStyle.paddingLeft) - parseFloat(fieldStyle.paddingRight);
        if (measure.measureText(field.placeholder).width > room + 1 && style.textOverflow !== 'ellipsis') {
          faults.push(`the field ${name} cuts its hint "${field.placeholder}" without an ellipsis`);
        }
      }
      if (field.value === '') continue;
      if (field.scrollWidth > field.clientWidth + 1 && getComputedStyle(field).textOverflow !== 'ellipsis') {
        faults.push(`the field ${describe(field.closest('.v-input') ?? field)} cuts "${field.value}" without an ellipsis`);
      }
    }
    return [...new Set(faults)];
  });
}

/**
 * Why a feedback banner is not wholly seen as it stands: it reaches past the screen's edges, or another element
 * (a title bar, the bottom bar, its search button) lies over it at one of its corners or its centre.
 */
export async function bannerFaults(banner: Locator): Promise<string[]> {
  return banner.evaluate((element) => {
    // Seen as it rests, once its fade-in is over.
    for (const animation of element.getAnimations({ subtree: true })) animation.finish();
    const faults: string[] = [];
    const rect = element.getBoundingClientRect();
    const [width, height] = [document.documentElement.clientWidth, window.innerHeight];
    if (rect.top < 0 || rect.left < 0 || rect.bottom > height || rect.right > width) {
      faults.push(`lies at ${Math.round(rect.left)},${Math.round(rect.top)}..${Math.round(rect.right)},${Math.round(rect.bottom)}, past the ${width}x${height} screen`);
    }
    const bars = { '.search-button': 'the search button', '.bottom-bar': 'the bottom bar', '.v-app-bar': 'the title bar' };
    // The corners are taken inside the banner's rounding; its top and bottom edge at the middle, where the search button rises.
    const [corner, edge] = [12, 2];
    const middle = rect.left + rect.width / 2;
    const points = [
      [middle, rect.top + edge],
      [rect.left + corner, rect.top + corner],
      [rect.right - corner, rect.top + corner],
      [middle, rect.top + rect.height / 2],
      [rect.left + corner, rect.bottom - corner],
      [rect.right - corner, rect.bottom - corner],
      [middle, rect.bottom - edge],
    ] as const;
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x, y);
      if (hit === null || element.contains(hit)) continue;
      const bar = Object.entries(bars).find(([selector]) => hit.closest(selector));
      const classes = typeof hit.className === 'string' ? hit.className.split(/\s+/).filter(Boolean).slice(0, 3).join('.') : '';
      faults.push(`is covered at ${Math.round(x)},${Math.round(y)} by ${bar ? bar[1] : `${hit.tagName.toLowerCase()}.${classes}`}`);
    }
    return faults;
  });
}
