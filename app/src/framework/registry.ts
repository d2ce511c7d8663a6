import type { Controller } from './controller';
import { createLogger, errorText } from './logger';
import { onResetSingletons } from './singletons';

const log = createLogger('Registry');

// biome-ignore lint/suspicious/noExplicitAny: a controller class with any constructor arguments
export type ControllerClass<T extends Controller = Controller> = abstract new (...args: any[]) => T;

/** Where a failing lifecycle step is reported; the application log unless a test says otherwise. */
export type LifecycleErrorReporter = (message: string, error: unknown) => void;

interface Entry {
  readonly instance: Controller;
  /** The route that owns it; null for controllers put before any route, which live for the run. */
  readonly routeId: string | null;
  pendingRemoval: boolean;
  ready: boolean;
}

export class ControllerNotFoundError extends Error {
  override readonly name = 'ControllerNotFoundError';
}

/**
 * The controller registry, keyed by class. A controller put while a route scope is current belongs
 * to that route and is deleted (running `onClose`) when the navigator disposes the route; one put
 * before any route exists is never removed by a route.
 */
export class ControllerRegistry {
  private readonly _entries = new Map<ControllerClass, Entry>();
  private readonly _scopeStack: string[] = [];
  // Instances replaced while pending removal: still closed when their route is disposed.
  private readonly _pendingOrphans: Entry[] = [];

  constructor(
    public reportError: LifecycleErrorReporter = (message, error) =>
      log.error(`${message}: ${errorText(error)}`, error),
  ) {}

  /**
   * Registers `instance` under its class and returns the registered controller. When the class is
   * registered already (and not pending removal) the existing instance stays and is returned and
   * `instance` is dropped unused. `onInit` of a newly registered controller runs before this
   * returns; a promise it returns is not awaited (its failure goes to `reportError`).
   */
  put<T extends Controller>(instance: T, options: { routeId?: string | null } = {}): T {
    const type = instance.constructor as ControllerClass<T>;
    const existing = this._entries.get(type);
    if (existing && !existing.pendingRemoval) return existing.instance as T;
    if (existing) this._pendingOrphans.push(existing);
    const routeId = options.routeId !== undefined ? options.routeId : this.currentRouteId;
    this._entries.set(type, { instance, routeId, pendingRemoval: false, ready: false });
    this._runStep(type, 'onInit', () => instance.onInit());
    return instance;
  }

  /** Like `put`, but builds the controller only when none of the class is registered. */
  putIfAbsent<T extends Controller>(
    type: ControllerClass<T>,
    create: () => T,
    options: { routeId?: string | null } = {},
  ): T {
    const existing = this._entries.get(type);
    if (existing && !existing.pendingRemoval) return existing.instance as T;
    return this.put(create(), options);
  }

  /** The registered controller of `type`; throws when there is none. */
  find<T extends Controller>(type: ControllerClass<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new ControllerNotFoundError(`${type.name} is not registered`);
    return entry.instance as T;
  }

  isRegistered(type: ControllerClass): boolean {
    return this._entries.has(type);
  }

  /** Removes the controller of `type`, running its `onClose`; false when none was registered. */
  delete(type: ControllerClass): boolean {
    const entry = this._entries.get(type);
    if (!entry) return false;
    this._remove(type, entry);
    return true;
  }

  /**
   * Runs `onReady` of the registered controller of `type` once; later calls do nothing. Called
   * after the first frame of the screen built with it (see `useController`).
   */
  markReady(type: ControllerClass): void {
    const entry = this._entries.get(type);
    if (!entry || entry.ready) return;
    entry.ready = true;
    this._runStep(type, 'onReady', () => entry.instance.onReady());
  }

  /** The route whose scope new controllers join by default; null before any route. */
  get currentRouteId(): string | null {
    return this._scopeStack.at(-1) ?? null;
  }

  /** Makes `routeId` the current route: controllers put from now on belong to it. */
  beginRouteScope(routeId: string): void {
    const at = this._scopeStack.indexOf(routeId);
    if (at >= 0) this._scopeStack.splice(at, 1);
    this._scopeStack.push(routeId);
  }

  /**
   * Marks the controllers of `routeId` as pending removal (the route is closing): a `put` of the
   * same class from now on registers a new instance instead of returning the old one.
   */
  markRoutePendingRemoval(routeId: string): void {
    for (const entry of this._entries.values()) {
      if (entry.routeId === routeId) entry.pendingRemoval = true;
    }
  }

  /** The route is gone: deletes every controller it owns (running `onClose`) and leaves its scope. */
  disposeRouteScope(routeId: string): void {
    const at = this._scopeStack.indexOf(routeId);
    if (at >= 0) this._scopeStack.splice(at, 1);
    for (const [type, entry] of [...this._entries]) {
      if (entry.routeId === routeId) this._remove(type, entry);
    }
    for (const entry of this._pendingOrphans.splice(0)) {
      if (entry.routeId === routeId) this._close(entry);
      else this._pendingOrphans.push(entry);
    }
  }

  /** Deletes every controller (tests start each case from an empty registry). */
  reset(): void {
    for (const [type, entry] of [...this._entries]) this._remove(type, entry);
    for (const entry of this._pendingOrphans.splice(0)) this._close(entry);
    this._scopeStack.length = 0;
  }

  private _remove(type: ControllerClass, entry: Entry): void {
    if (this._entries.get(type) === entry) this._entries.delete(type);
    this._close(entry);
  }

  private _close(entry: Entry): void {
    if (entry.instance.isClosed) return;
    this._runStep(entry.instance.constructor as ControllerClass, 'onClose', () =>
      entry.instance.onClose(),
    );
    entry.instance._disposeAll();
  }

  private _runStep(type: ControllerClass, step: string, run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.reportError(`${type.name}.${step} failed`, error));
      }
    } catch (error) {
      this.reportError(`${type.name}.${step} failed`, error);
    }
  }
}

/** The app's one registry. */
export const registry = new ControllerRegistry();

onResetSingletons(() => registry.reset());
