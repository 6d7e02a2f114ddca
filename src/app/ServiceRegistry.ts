/**
 * Process-wide registry of long-lived objects, keyed by class and an optional tag.
 * Registrations made while a route is current belong to that route and end with it.
 */

/** Hooks every registered object may override. */
export abstract class Registrable {
  /** Runs once, when the object is registered. */
  onRegistered(): void {}
  /** Runs when the object is removed from the registry. */
  onRemoved(): void {}
}

/** Long-lived; never removed once registered. */
export abstract class Service extends Registrable {}

/** State for one screen or workflow; removed with the route that registered it. */
export abstract class Controller extends Registrable {}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any signature are valid keys
export type TypeKey<T> = abstract new (...args: any[]) => T;

export type RouteId = number;

interface Entry {
  instance: object;
  permanent: boolean;
  owner: RouteId | null;
  beingRemoved: boolean;
}

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
  /** Registers under this class instead of the instance's own (a subclass or fake under its base). */
  as?: TypeKey<unknown>;
  /**
   * The route the registration belongs to. A screen names its own: it may set up while another
   * route is on top (a screen that loads on demand, several routes opened at once).
   * @default the current route
   */
  owner?: RouteId | null;
}

/** What `findOrPut` takes: the key and the owner, never another class. */
export type FindOrPutOptions = Omit<PutOptions, 'as'>;

export class ServiceRegistryError extends Error {
  override name = 'ServiceRegistryError';
}

export class ServiceRegistry {
  private readonly entries = new Map<TypeKey<unknown>, Map<string, Entry>>();
  /** Entries displaced by a new `put` while their route was closing; their close hook is still owed. */
  private readonly displaced: Entry[] = [];
  private currentRoute: RouteId | null = null;

  /**
   * Registers the instance, or returns the one already registered (and not being removed) under its
   * key. A route below the owner's that shares the object takes it over, so it lives as long as the
   * longest-lived route using it: screens that load on demand may set up above first.
   */
  put<T extends object>(instance: T, options: PutOptions = {}): T {
    const type = (options.as ?? instance.constructor) as TypeKey<T>;
    return this.live(type, options) ?? this.register(type, instance, options);
  }

  /**
   * `put` that builds the instance only when it is to be registered: the one registered under the
   * key (and not being removed) is returned, as `put` would, without making one to drop.
   */
  findOrPut<T extends object>(type: TypeKey<T>, create: () => T, options: FindOrPutOptions = {}): T {
    return this.live(type, options) ?? this.register(type, create(), options);
  }

  find<T>(type: TypeKey<T>, tag = ''): T {
    const entry = this.entries.get(type)?.get(tag);
    if (!entry) throw new ServiceRegistryError(`${type.name}${tag ? ` (tag "${tag}")` : ''} is not registered`);
    return entry.instance as T;
  }

  isRegistered<T>(type: TypeKey<T>, tag = ''): boolean {
    return this.entries.get(type)?.has(tag) ?? false;
  }

  /** Removes a non-permanent controller or plain object after running its close hook. Services stay. */
  delete<T>(type: TypeKey<T>, tag = ''): boolean {
    const entry = this.entries.get(type)?.get(tag);
    if (!entry || entry.permanent || entry.instance instanceof Service) return false;
    this.remove(type, tag, entry);
    return true;
  }

  /** The route stack tells the registry the route on top, which owns a registration that names no owner. */
  setCurrentRoute(route: RouteId | null): void {
    this.currentRoute = route;
  }

  get currentRouteId(): RouteId | null {
    return this.currentRoute;
  }

  /** A route started to close: its objects no longer block a new `put` under their key. */
  markRouteClosing(route: RouteId): void {
    for (const byTag of this.entries.values()) {
      for (const entry of byTag.values()) if (entry.owner === route) entry.beingRemoved = true;
    }
  }

  /** A route has closed: delete what it owns. A newer registration under the same key stays. */
  routeClosed(route: RouteId): void {
    for (const entry of this.displaced.filter((e) => e.owner === route)) {
      this.displaced.splice(this.displaced.indexOf(entry), 1);
      if (entry.instance instanceof Registrable) entry.instance.onRemoved();
    }
    for (const [type, byTag] of [...this.entries]) {
      for (const [tag, entry] of [...byTag]) {
        if (entry.owner === route && !(entry.instance instanceof Service) && !entry.permanent) this.remove(type, tag, entry);
      }
    }
  }

  /** The instance registered under the key and not being removed, handed to `owner` when that route closes later. */
  private live<T>(type: TypeKey<T>, options: PutOptions): T | null {
    const existing = this.entries.get(type)?.get(options.tag ?? '');
    if (!existing || existing.beingRemoved) return null;
    const owner = this.ownerOf(options);
    if (this.closesLater(owner, existing)) existing.owner = owner;
    return existing.instance as T;
  }

  private register<T extends object>(type: TypeKey<T>, instance: T, options: PutOptions): T {
    const tag = options.tag ?? '';
    let byTag = this.entries.get(type);
    const existing = byTag?.get(tag);
    if (existing) this.displaced.push(existing);
    if (!byTag) {
      byTag = new Map();
      this.entries.set(type, byTag);
    }
    const permanent = options.permanent ?? false;
    byTag.set(tag, { instance, permanent, owner: permanent ? null : this.ownerOf(options), beingRemoved: false });
    if (instance instanceof Registrable) instance.onRegistered();
    return instance;
  }

  private ownerOf(options: PutOptions): RouteId | null {
    return options.owner === undefined ? this.currentRoute : options.owner;
  }

  /**
   * Route ids grow up the stack and routes close from the top (`RouteStack`), so of two open routes
   * the one with the lower id closes last.
   */
  private closesLater(route: RouteId | null, entry: Entry): boolean {
    return route !== null && entry.owner !== null && !entry.permanent && route < entry.owner;
  }

  private remove(type: TypeKey<unknown>, tag: string, entry: Entry): void {
    const byTag = this.entries.get(type);
    if (byTag?.get(tag) === entry) byTag.delete(tag);
    if (byTag?.size === 0) this.entries.delete(type);
    if (entry.instance instanceof Registrable) entry.instance.onRemoved();
  }
}
