import { createRouterMatcher, parseQuery, START_LOCATION, type RouterHistory, type RouterMatcher } from 'vue-router';
import { Observable } from './Observable';
import type { RouteId, ServiceRegistry } from './ServiceRegistry';

/** One screen on the stack. */
export interface RouteEntry {
  readonly id: RouteId;
  /** The route table's name of the route, e.g. "/case/:id". */
  readonly name: string;
  /** The location as opened, e.g. "/case/ABC123?from=scan". */
  readonly location: string;
  readonly path: string;
  /** Path parameters; a missing optional one is "". */
  readonly params: Readonly<Record<string, string>>;
  readonly query: Readonly<Record<string, string>>;
}

/** A route of the table: its name and, where it differs, the pattern that matches it. */
export interface RoutePattern {
  name: string;
  /** @default name */
  pattern?: string;
}

/** The registry's route ownership hooks. */
export type RouteOwnership = Pick<ServiceRegistry, 'setCurrentRoute' | 'markRouteClosing' | 'routeClosed'>;

export interface RouteStackOptions {
  routes: readonly RoutePattern[];
  history: RouterHistory;
  ownership: RouteOwnership;
  /**
   * Runs a callback once the screens of closed routes are gone; the close hooks of what
   * those routes own run then. The shell passes Vue's `nextTick`.
   * @default queueMicrotask
   */
  afterRender?: (callback: () => void) => void;
}

/** An overlay's hold on the back button, from `RouteStack.claimBack`. */
export interface BackClaim {
  /** True until back was pressed, the claim was released, or the route changed. */
  readonly active: boolean;
  /** Gives the back button up again (the overlay closed by itself); nothing when no longer active. */
  release(): void;
}

interface ClaimState {
  active: boolean;
  onBack: () => void;
}

export class UnknownRouteError extends Error {
  override name = 'UnknownRouteError';
}

/** What the history must do next: one operation at a time, each waiting for the one before. */
type HistoryStep = { kind: 'push' | 'replace'; location: string } | { kind: 'go'; delta: number };

/**
 * The stack of open screens over the browser history. The stack changes at once; the
 * history follows in order. The browser's back button pops; its forward button is undone,
 * since a closed screen cannot come back. Objects registered while a route is current
 * belong to it and end when it closes. Every new route gets a higher id than any before it
 * and goes on top, and routes close from the top: the registry relies on both.
 */
export class RouteStack {
  readonly entries = new Observable<readonly RouteEntry[]>([]);
  private readonly matcher: RouterMatcher;
  private readonly history: RouterHistory;
  private readonly ownership: RouteOwnership;
  private readonly afterRender: (callback: () => void) => void;
  private readonly stopListening: () => void;
  private nextId: RouteId = 1;
  /** Route entries of ours in the history above the root entry, once every queued step has run. */
  private depth = 0;
  /** Overlays holding the back button, oldest first; each has a history entry above the routes. */
  private readonly claims: ClaimState[] = [];
  private readonly steps: HistoryStep[] = [];
  private stepRunning = false;
  private awaitedPop: (() => void) | null = null;
  /** Where the history stood when the stack was made: the address the app was opened at. */
  readonly launchLocation: string;

  constructor(options: RouteStackOptions) {
    this.matcher = createRouterMatcher(
      options.routes.map((route) => ({ path: route.pattern ?? route.name, name: route.name, component: {} })),
      {},
    );
    this.history = options.history;
    this.launchLocation = options.history.location;
    this.ownership = options.ownership;
    this.afterRender = options.afterRender ?? queueMicrotask;
    this.stopListening = this.history.listen((_to, _from, info) => this.onHistoryPop(info));
  }

  get current(): RouteEntry | null {
    return this.entries.value.at(-1) ?? null;
  }

  /** Name of the current route ("/case/:id"), or null before the first route. */
  get currentName(): string | null {
    return this.current?.name ?? null;
  }

  get params(): Readonly<Record<string, string>> {
    return this.current?.params ?? {};
  }

  get canGoBack(): boolean {
    return this.entries.value.length > 1;
  }

  /** Throws `UnknownRouteError` when no route of the table matches. */
  resolve(location: string): Omit<RouteEntry, 'id'> {
    const [beforeHash = ''] = location.split('#');
    const queryStart = beforeHash.indexOf('?');
    const path = queryStart < 0 ? beforeHash : beforeHash.slice(0, queryStart);
    const match = this.matcher.resolve({ path }, START_LOCATION);
    if (typeof match.name !== 'string') throw new UnknownRouteError(`No route for "${location}"`);
    const params: Record<string, string> = {};
    for (const key of this.matcher.getRecordMatcher(match.name)?.keys ?? []) params[key.name] = '';
    for (const [key, value] of Object.entries(match.params)) params[key] = safeDecode(firstOf(value));
    const query: Record<string, string> = {};
    if (queryStart >= 0) {
      for (const [key, value] of Object.entries(parseQuery(beforeHash.slice(queryStart + 1)))) query[key] = firstOf(value);
    }
    return { name: match.name, location, path, params, query };
  }

  /**
   * Lets an open overlay (a dialog, a sheet) take the next press of the back button: it gets a
   * history entry of its own, so back runs `onBack` instead of closing the screen. Any route
   * change first closes the open overlays the same way.
   */
  claimBack(onBack: () => void): BackClaim {
    const state: ClaimState = { active: true, onBack };
    this.claims.push(state);
    this.enqueue({ kind: 'push', location: this.current?.location ?? '/' });
    return {
      get active() {
        return state.active;
      },
      release: () => {
        if (!state.active) return;
        state.active = false;
        this.claims.splice(this.claims.indexOf(state), 1);
        // Every claim entry holds the same location, so dropping the top one is as good as its own.
        this.enqueue({ kind: 'go', delta: -1 });
      },
    };
  }

  /** Opens a route on top of the current one, which stays alive below it. */
  push(location: string): RouteEntry {
    const entry = this.createEntry(location);
    this.dismissClaims(true);
    this.ownership.setCurrentRoute(entry.id);
    this.entries.value = [...this.entries.value, entry];
    this.depth++;
    this.enqueue({ kind: 'push', location });
    return entry;
  }

  /** Replaces the current route; the closed one cannot be returned to. */
  replace(location: string): RouteEntry {
    const entry = this.createEntry(location);
    this.dismissClaims(true);
    const closing = this.current;
    if (closing) this.ownership.markRouteClosing(closing.id);
    this.ownership.setCurrentRoute(entry.id);
    this.entries.value = [...this.entries.value.slice(0, -1), entry];
    this.enqueue({ kind: 'replace', location });
    if (closing) this.closeAfterRender([closing]);
    return entry;
  }

  /** Replaces the whole stack with one route, leaving nothing to go back to. */
  replaceAll(location: string): RouteEntry {
    const entry = this.createEntry(location);
    const claimEntries = this.dismissClaims(false);
    const closing = [...this.entries.value].reverse();
    for (const route of closing) this.ownership.markRouteClosing(route.id);
    this.ownership.setCurrentRoute(entry.id);
    this.entries.value = [entry];
    if (this.depth + claimEntries > 0) this.enqueue({ kind: 'go', delta: -(this.depth + claimEntries) });
    this.depth = 0;
    this.enqueue({ kind: 'replace', location });
    this.closeAfterRender(closing);
    return entry;
  }

  /** Closes the current route and shows the one below; false when there is none. */
  back(): boolean {
    if (!this.canGoBack) return false;
    this.dismissClaims(true);
    if (!this.pop(1)) return false;
    this.depth--;
    this.enqueue({ kind: 'go', delta: -1 });
    return true;
  }

  /** Stops following the history. */
  dispose(): void {
    this.stopListening();
  }

  /**
   * Closes every claiming overlay, newest first; with `dropEntries` their history entries go too.
   * Returns how many entries the claims held.
   */
  private dismissClaims(dropEntries: boolean): number {
    const dismissed = this.claims.splice(0).reverse();
    for (const claim of dismissed) claim.active = false;
    if (dropEntries && dismissed.length > 0) this.enqueue({ kind: 'go', delta: -dismissed.length });
    for (const claim of dismissed) claim.onBack();
    return dismissed.length;
  }

  private createEntry(location: string): RouteEntry {
    return { id: this.nextId++, ...this.resolve(location) };
  }

  private pop(count: number): boolean {
    const entries = this.entries.value;
    if (count < 1 || entries.length <= count) return false;
    const closing = entries.slice(-count).reverse();
    for (const route of closing) this.ownership.markRouteClosing(route.id);
    const remaining = entries.slice(0, -count);
    this.ownership.setCurrentRoute(remaining.at(-1)!.id);
    this.entries.value = remaining;
    this.closeAfterRender(closing);
    return true;
  }

  private closeAfterRender(closing: readonly RouteEntry[]): void {
    this.afterRender(() => {
      for (const route of closing) this.ownership.routeClosed(route.id);
    });
  }

  private onHistoryPop(info: { delta: number }): void {
    if (this.awaitedPop) {
      const done = this.awaitedPop;
      this.awaitedPop = null;
      done();
      return;
    }
    if (info.delta > 0) {
      // Forward again: the screens it would show are closed.
      this.enqueue({ kind: 'go', delta: -info.delta });
      return;
    }
    if (info.delta === 0) return;
    let back = -info.delta;
    while (back > 0 && this.claims.length > 0) {
      const claim = this.claims.pop()!;
      claim.active = false;
      back--;
      claim.onBack();
    }
    if (back === 0) return;
    const popped = Math.min(back, this.entries.value.length - 1);
    if (popped > 0) this.pop(popped);
    this.depth -= popped;
    if (back > popped) {
      // Back past our root, into entries left by an earlier page load: the root stays on screen there.
      this.depth = 0;
      const root = this.current;
      if (root) this.enqueue({ kind: 'replace', location: root.location });
    }
  }

  private enqueue(step: HistoryStep): void {
    this.steps.push(step);
    if (!this.stepRunning) this.runSteps();
  }

  private runSteps(): void {
    this.stepRunning = true;
    while (this.steps.length > 0) {
      const step = this.steps.shift()!;
      if (step.kind !== 'go') {
        if (step.kind === 'push') this.history.push(step.location);
        else this.history.replace(step.location);
        continue;
      }
      let inGo = true;
      let arrived = false;
      this.awaitedPop = () => {
        arrived = true;
        if (!inGo) this.runSteps();
      };
      this.history.go(step.delta);
      inGo = false;
      // Memory history answers at once; the browser's answers later with a popstate, and the steps wait for it.
      if (!arrived) return;
    }
    this.stepRunning = false;
  }
}

function firstOf(value: string | readonly (string | null)[] | null | undefined): string {
  if (Array.isArray(value)) return (value[0] as string | null | undefined) ?? '';
  return (value as string | null | undefined) ?? '';
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
