import { effectScope, getCurrentScope, inject, onMounted, onScopeDispose, shallowRef, watch, type InjectionKey, type Ref, type ShallowRef, type WatchCallback, type WatchOptions, type WatchSource } from 'vue';

/**
 * Tabs kept alive behind one another do no render work while hidden. A tab provides whether
 * it is shown; each component in it pauses its own render and watchers while it is hidden
 * (`usePausedWhileHidden`) and reads outside state through `useShownValue`, so that the
 * Vuetify components drawing its slots, which track what the slots read, hold still too.
 * Outside a tab both follow their sources as usual.
 */
export const tabShownKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('tabShown');

/**
 * Holds the calling component's render and watchers still while its tab is hidden: changes
 * made meanwhile are drawn once when the tab shows again. A held watcher then sees only the
 * latest value, not each change; one that must see every change uses `watchUnpaused`. Call it
 * in setup; without `shown` it follows the tab it sits in.
 */
export function usePausedWhileHidden(shown?: () => boolean): void {
  const scope = getCurrentScope();
  const injected = shown ? null : inject(tabShownKey, null);
  const isShown = shown ?? (injected ? () => injected.value : null);
  if (!scope || !isShown) return;
  watchUnpaused(
    isShown,
    (visible) => {
      if (visible) scope.resume();
      else scope.pause();
    },
    { flush: 'sync' },
  );
  // Effects made after a pause are not paused, so a component mounted hidden pauses once it has drawn.
  onMounted(() => {
    if (!isShown()) scope.pause();
  });
}

/** `watch` that keeps running while the calling component is paused; stopped with the component. */
export function watchUnpaused<T>(source: WatchSource<T>, callback: WatchCallback<T, T | undefined>, options?: WatchOptions<boolean>): void {
  // Its own scope, outside the component's, which the pause would stop it with.
  const outer = effectScope(true);
  outer.run(() => watch(source, callback, options));
  onScopeDispose(() => outer.stop());
}

/**
 * `read()` as the component last showed it: a copy kept by a watcher of the calling component,
 * so it stands still while `usePausedWhileHidden` holds that component and catches up after.
 */
export function useShownValue<T>(read: () => T): Readonly<ShallowRef<T>> {
  const value = shallowRef(read());
  watch(read, (next) => (value.value = next), { flush: 'sync' });
  return value;
}
