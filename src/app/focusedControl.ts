// What the element with the focus is, as the scanner's key handling and focus keeping must know it.

const TEXT_INPUTS: ReadonlySet<string> = new Set(['text', 'search', 'email', 'number', 'password', 'tel', 'url', '']);

/** A field being typed into; a dropdown's input, which keeps the on-screen keyboard down, shows a choice and is not one. */
export function isTextField(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element.inputMode === 'none') return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) return TEXT_INPUTS.has(element.type) && !element.readOnly && !element.disabled;
  return false;
}

/** Marks a dialog or sheet that is itself a way of scanning (the camera sheet): a wedge's label still goes to its screen. */
export const SCANNING_SHEET_ATTRIBUTE = 'data-scanning-sheet';

const OPEN_MODAL = '.v-overlay--active[aria-modal="true"], .v-overlay--active.v-dialog';

/** An open dialog or sheet, which asks the clerk something first; a scanning sheet is none. */
export function openModal(document: Document): Element | null {
  for (const modal of document.querySelectorAll(OPEN_MODAL)) {
    if (!modal.querySelector(`[${SCANNING_SHEET_ATTRIBUTE}]`)) return modal;
  }
  return null;
}

/**
 * A control the clerk put the focus on to work in, which the scanner field must not take it
 * from: a text field, a slider, an open dropdown or the menu, dialog or sheet it opened. A button
 * only passes the focus through.
 */
export function isChosenControl(element: Element): boolean {
  if (isTextField(element)) return true;
  const role = element.getAttribute('role');
  if (role === 'slider') return true;
  if (role === 'combobox' && element.getAttribute('aria-expanded') === 'true') return true;
  return element.closest('.v-overlay__content') !== null && element.closest('.v-snackbar') === null;
}
