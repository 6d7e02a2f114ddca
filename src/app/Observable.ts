import { effectScope, shallowRef, watch, type ShallowRef } from 'vue';

export type Listener<T> = (value: T, previous: T) => void;

/**
 * A value holder that notifies listeners when its value changes. Values are
 * shallow: replace a list or map with a new one so listeners see one change.
 * Screens read `ref` in templates; services and tests use `value` and `subscribe`.
 */
export class Observable<T> {
  readonly ref: ShallowRef<T>;

  constructor(initial: T) {
    this.ref = shallowRef(initial) as ShallowRef<T>;
  }

  get value(): T {
    return this.ref.value;
  }

  set value(next: T) {
    this.ref.value = next;
  }

  /**
   * Calls the listener synchronously on every change until the returned function is called. The
   * listening is its own: a controller that subscribes while a screen sets up keeps listening after
   * that screen has gone, where a plain `watch` would end with the screen's component.
   */
  subscribe(listener: Listener<T>): () => void {
    const scope = effectScope(true);
    scope.run(() => watch(this.ref, (value, previous) => listener(value as T, previous as T), { flush: 'sync' }));
    return () => scope.stop();
  }
}
