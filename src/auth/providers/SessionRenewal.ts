/**
 * Shared by every auth interceptor of the process, so that requests failing together with 401
 * wait for one refresh instead of each sending its own, and end the session only once.
 */
export class SessionRenewal {
  private renewing: Promise<string | null> | null = null;
  private expiring: Promise<void> | null = null;

  /**
   * The token to repeat a request with: that of the refresh already running; the stored one when it
   * has changed since the request went out with `sentToken` (renewed meanwhile); else a new refresh's.
   */
  renew(sentToken: string | null, storedToken: () => Promise<string>, refresh: () => Promise<string | null>): Promise<string | null> {
    if (this.renewing) return this.renewing;
    const run = (async () => {
      const stored = (await storedToken()).trim();
      if (sentToken !== null && stored !== '' && stored !== sentToken.trim()) return stored;
      return refresh();
    })();
    this.renewing = run;
    const done = (): void => {
      if (this.renewing === run) this.renewing = null;
    };
    run.then(done, done);
    return run;
  }

  /** Runs `end` unless an ending is already running, in which case that one is awaited. */
  expire(end: () => Promise<void>): Promise<void> {
    if (this.expiring) return this.expiring;
    const run = end();
    this.expiring = run;
    const done = (): void => {
      if (this.expiring === run) this.expiring = null;
    };
    run.then(done, done);
    return run;
  }
}
