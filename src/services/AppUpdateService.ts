import { Observable } from '../app/Observable';
import { ROUTES } from '../app/routeNames';
import type { RouteStack } from '../app/RouteStack';
import { Service } from '../app/ServiceRegistry';
import type { Snackbars } from '../app/Snackbars';
import type { AppHost } from '../platform/AppHost';
import type { Logger } from '../platform/Logger';
import type { SecureStore } from '../platform/SecureStore';
import type { Timers, TimerHandle } from '../platform/Clock';
import type { SyncManager } from './SyncManager';

export const UPDATE_READY_MESSAGE = 'A new version is ready';
export const UPDATE_RELOAD_LABEL = 'Reload';
export const UPDATED_MESSAGE = 'DORV Mobile was updated to the new version.';
/** Set just before a version is let in, so the page it reloads into can say so. */
export const UPDATED_PREFERENCE = 'dorv_app_updated';
/** How often the open app asks for a new version; the browser alone asks only on navigations. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;
// Long enough to be read between scans; the next time the app comes to the front takes the update anyway.
const OFFER_MS = 15_000;

/** What woke the decision: a version arrived, the screen changed, the app came to the front, writes settled, or the clerk tapped "Reload". */
export type UpdateTrigger = 'ready' | 'route' | 'front' | 'idle' | 'reload';

export interface UpdateSituation {
  trigger: UpdateTrigger;
  /** The current route name, or null before the first. */
  screen: string | null;
  /** A server write or a replay pass is under way. */
  writeInFlight: boolean;
  /** The clerk asked for it ("Reload"). */
  requested: boolean;
  /** The snack bar has been shown for this version. */
  offered: boolean;
}

/** `now`: take the waiting version; `offer`: show the snack bar; `later`: keep waiting. */
export type UpdateMoment = 'now' | 'offer' | 'later';

/**
 * When to take a waiting version: at once on the login screen (nothing of the clerk's is open),
 * when the clerk asks, or when the app comes back to the front; never during the start or while
 * a write is under way. On other screens the clerk is told once.
 */
export function updateMoment(situation: UpdateSituation): UpdateMoment {
  const { trigger, screen, writeInFlight, requested, offered } = situation;
  if (screen === null || screen === ROUTES.splash) return 'later';
  const onLogin = screen === ROUTES.login;
  if ((onLogin || requested || trigger === 'front') && !writeInFlight) return 'now';
  return onLogin || requested || offered ? 'later' : 'offer';
}

export interface AppUpdateDependencies {
  host: AppHost;
  routes: Pick<RouteStack, 'entries' | 'currentName'>;
  snackbars: Snackbars;
  syncManager: Pick<SyncManager, 'writes' | 'isSyncing'>;
  timers: Timers;
  logger: Logger;
  store: SecureStore;
}

/** Takes a new version of the app at a safe moment and tells the clerk. */
export class AppUpdateService extends Service {
  /** A new version waits to take over. */
  readonly updateReady = new Observable(false);
  private requested = false;
  private offered = false;
  private taken = false;
  private readonly stops: (() => void)[] = [];
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: AppUpdateDependencies) {
    super();
  }

  override onRegistered(): void {
    const { host, routes, syncManager, timers } = this.deps;
    this.stops.push(
      host.updates.onWaiting(() => {
        this.updateReady.value = true;
        this.decide('ready');
      }),
      routes.entries.subscribe(() => this.decide('route')),
      host.visibility.onChange((visible) => {
        if (!visible) return;
        if (this.updateReady.value) this.decide('front');
        else void host.updates.check();
      }),
      syncManager.writes.inFlight.subscribe(() => this.decide('idle')),
      syncManager.isSyncing.subscribe(() => this.decide('idle')),
    );
    this.timer = timers.setInterval(() => void host.updates.check(), UPDATE_CHECK_INTERVAL_MS);
    void this.announceUpdate();
  }

  override onRemoved(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.timer !== null) this.deps.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** The clerk's "Reload": now, or as soon as the writes under way are done. */
  reload(): void {
    this.requested = true;
    this.decide('reload');
  }

  private async take(): Promise<void> {
    const { store, host, logger } = this.deps;
    logger.debug('🆕 Taking the new version');
    await store.write(UPDATED_PREFERENCE, '1').catch(() => undefined);
    host.updates.activate();
  }

  /** After the reload into a new version: tells the clerk once. */
  private async announceUpdate(): Promise<void> {
    const { store, snackbars } = this.deps;
    try {
      if ((await store.read(UPDATED_PREFERENCE)) === null) return;
      await store.delete(UPDATED_PREFERENCE);
      snackbars.show({ message: UPDATED_MESSAGE, position: 'bottom', durationMs: 4000 });
    } catch {
      // Only the notice is lost.
    }
  }

  private writeInFlight(): boolean {
    const { syncManager } = this.deps;
    return syncManager.writes.inFlight.value > 0 || syncManager.isSyncing.value;
  }

  private decide(trigger: UpdateTrigger): void {
    if (!this.updateReady.value || this.taken) return;
    const moment = updateMoment({
      trigger,
      screen: this.deps.routes.currentName,
      writeInFlight: this.writeInFlight(),
      requested: this.requested,
      offered: this.offered,
    });
    if (moment === 'now') {
      this.taken = true;
      void this.take();
    } else if (moment === 'offer') {
      this.offered = true;
      this.deps.snackbars.show({
        message: UPDATE_READY_MESSAGE,
        position: 'bottom',
        durationMs: OFFER_MS,
        action: { label: UPDATE_RELOAD_LABEL, run: () => this.reload() },
      });
    }
  }
}
