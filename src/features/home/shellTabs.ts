import { effectScope, getCurrentScope, inject, onMounted, onScopeDispose, watch, type InjectionKey, type Ref } from 'vue';
import type { CameraAccess } from '../scan/scanner/CameraAccess';

/** Tab indices of the home shell, in the order of its title list. */
export const TAB = { home: 0, operations: 1, lookup: 2, sync: 3, profile: 4 } as const;
export type TabIndex = (typeof TAB)[keyof typeof TAB];

/**
 * What the shell lends its tabs (and anything inside them, such as the operations hub):
 * `switchTab(TAB.lookup)` shows that tab and moves the focus as the nav bar does;
 * `camera` is the shell's one camera sheet, opened with a tab's own camera handle; `logout` signs
 * out and returns to the login screen.
 * Take it with `useShell()` in a tab's setup.
 */
export interface ShellApi {
  readonly selectedTab: Readonly<Ref<number>>;
  switchTab(index: TabIndex): void;
  /** True while the shell is mounted. */
  isShown(): boolean;
  readonly camera: CameraAccess;
  logout(): Promise<void>;
}

export const shellKey: InjectionKey<ShellApi> = Symbol('shell');

export function useShell(): ShellApi {
  const shell = inject(shellKey);
  if (!shell) throw new Error('Not inside the home shell');
  return shell;
}

/** Whether the calling component sits in a tab that is shown; provided by each tab for its pieces. */
export const tabShownKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('tabShown');

/**
 * Holds the calling component's render and watchers still while its tab is hidden: changes
 * made meanwhile are kept and drawn once when the tab shows again. Call it in setup; without
 * `shown` it follows the tab it sits in, and outside a tab it does nothing.
 */
export function usePausedWhileHidden(shown?: () => boolean): void {
  const scope = getCurrentScope();
  const injected = shown ? null : inject(tabShownKey, null);
  const isShown = shown ?? (injected ? () => injected.value : null);
  if (!scope || !isShown) return;
  // The watcher lives outside the component's scope, or pausing the scope would pause it too.
  const outer = effectScope(true);
  outer.run(() =>
    watch(
      isShown,
      (visible) => {
        if (visible) scope.resume();
        else scope.pause();
      },
      { flush: 'sync' },
    ),
  );
  // Effects made after a pause are not paused, so a piece mounted hidden pauses once it has drawn.
  onMounted(() => {
    if (!isShown()) scope.pause();
  });
  onScopeDispose(() => outer.stop());
}
