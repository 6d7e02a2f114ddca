import { getCurrentScope, onScopeDispose, watch, type WatchSource } from 'vue';
import { useRouteStack } from './injection';
import type { BackClaim } from './RouteStack';

/**
 * While `open` is true, the back button (hardware or browser) runs `close` instead of closing
 * the screen. For dialogs and sheets: `useBackGuard(() => dialogOpen.value, () => (dialogOpen.value = false))`.
 * The hold ends when the overlay closes by itself, when the route changes, and with the component.
 */
export function useBackGuard(open: WatchSource<boolean>, close: () => void): void {
  const stack = useRouteStack();
  let claim: BackClaim | null = null;
  const release = () => {
    claim?.release();
    claim = null;
  };
  watch(
    open,
    (isOpen) => {
      if (isOpen && !claim?.active) claim = stack.claimBack(close);
      else if (!isOpen) release();
    },
    { immediate: true, flush: 'sync' },
  );
  if (getCurrentScope()) onScopeDispose(release);
}
