import { onBeforeUnmount, onMounted, shallowRef, type ShallowRef } from 'vue';

/** The part of the visual viewport the inset reads. */
export type ViewportLike = Pick<VisualViewport, 'height' | 'offsetTop' | 'addEventListener' | 'removeEventListener'>;

export interface KeyboardInsetOptions {
  /** @default window.visualViewport (absent in some browsers: the inset stays 0) */
  viewport?: ViewportLike | null;
  /** Height of the layout viewport. @default () => window.innerHeight */
  layoutHeight?: () => number;
}

/**
 * Pixels of the layout viewport's bottom hidden under the on-screen keyboard. Browsers that shrink
 * only the visual viewport for the keyboard leave fixed bottom sheets under it; pad by this.
 */
export function useKeyboardInset(options: KeyboardInsetOptions = {}): Readonly<ShallowRef<number>> {
  const viewport = options.viewport === undefined ? (window.visualViewport ?? null) : options.viewport;
  const layoutHeight = options.layoutHeight ?? (() => window.innerHeight);
  const inset = shallowRef(0);

  function measure(): void {
    if (!viewport) return;
    inset.value = Math.max(0, Math.round(layoutHeight() - viewport.height - viewport.offsetTop));
  }

  onMounted(() => {
    measure();
    viewport?.addEventListener('resize', measure);
    viewport?.addEventListener('scroll', measure);
  });
  onBeforeUnmount(() => {
    viewport?.removeEventListener('resize', measure);
    viewport?.removeEventListener('scroll', measure);
  });
  return inset;
}
