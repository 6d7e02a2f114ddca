import type { DirectiveBinding, ObjectDirective } from 'vue';
import { Ripple } from 'vuetify/directives/ripple';

interface RippleElement extends HTMLElement {
  _ripple?: { enabled?: boolean; keyDownHandler?: (event: KeyboardEvent) => void };
}

// As the ripple directive reads its binding: no value means on.
const isOn = (value: unknown): boolean => value === undefined || !!value;

let mended = false;

/**
 * Vuetify's ripple makes a new keydown handler on every update of its binding before it
 * removes the listeners, so turning it off (a button becoming disabled) removes the new handler
 * and leaves the attached one: one listener more per button for every disabled spell, such as
 * the sync buttons during each background sync pass. This keeps the attached handler the one
 * it removes. Idempotent; run before the first button mounts.
 */
export function mendRippleKeyListeners(): void {
  if (mended) return;
  mended = true;
  const ripple = Ripple as ObjectDirective<RippleElement>;
  const updated = ripple.updated;
  if (!updated) return;
  ripple.updated = (el, binding: DirectiveBinding, vnode, previous) => {
    const attached = isOn(binding.oldValue) && binding.value !== binding.oldValue ? el._ripple?.keyDownHandler : undefined;
    updated(el, binding, vnode, previous);
    const current = el._ripple?.keyDownHandler;
    if (!attached || current === attached) return;
    el.removeEventListener('keydown', attached);
    // Still on: the new handler takes the old one's place.
    if (current && isOn(binding.value) && !binding.modifiers['stop']) el.addEventListener('keydown', current);
  };
}
