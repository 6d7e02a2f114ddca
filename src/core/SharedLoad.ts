/**
 * A value loaded on first use and shared by every later use. A failed load is forgotten, so the
 * next use tries again (e.g. once the other tab let the file go).
 */
export class SharedLoad<T> {
  private loading: Promise<T> | null = null;
  private loaded: { value: T } | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /** The value, loading it when no load is under way or done. */
  get(): Promise<T> {
    if (!this.loading) {
      const loading = this.load();
      this.loading = loading;
      loading.then(
        (value) => {
          if (this.loading === loading) this.loaded = { value };
        },
        () => {
          if (this.loading === loading) this.loading = null;
        },
      );
    }
    return this.loading;
  }

  /** The value once loaded, for callers that need not wait on the load again; undefined before. */
  get current(): T | undefined {
    return this.loaded?.value;
  }
}
