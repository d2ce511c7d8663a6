import { action, type IObservableArray, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';
import { createLogger, errorText } from './logger';
import { registry } from './registry';
import { onResetSingletons } from './singletons';
import { type Timers, timers } from './timers';

const log = createLogger('Navigator');

/** How long a route's enter or leave animation runs; push and pop wait for it. */
export const TRANSITION_MS = 260;

/** One route of the table: its screen and the binding that puts its controller first. */
export interface RouteDefinition {
  /** Puts the route's controller (in the route's scope) before its screen is built. */
  readonly binding?: (args: unknown) => void;
  readonly build: (args: unknown) => ReactNode;
}

/**
 * A route whose code is fetched on its first use (or ahead, with `preload`), so that the first
 * screen does not wait for it.
 */
export interface LazyRoute {
  readonly load: () => Promise<RouteDefinition>;
}

export type RouteTable = Readonly<Record<string, RouteDefinition | LazyRoute>>;

function isLazy(route: RouteDefinition | LazyRoute): route is LazyRoute {
  return 'load' in route;
}

export interface DialogOptions {
  /** A tap on the barrier closes the dialog with null (default true). */
  readonly barrierDismissible?: boolean;
  /** CSS colour of the barrier (default black at 50 %). */
  readonly barrierColor?: string;
  /** The back gesture closes the dialog with null (default true); false keeps it open. */
  readonly closeOnBack?: boolean;
  /** Told when the back gesture finds the dialog on top and it stays open (`closeOnBack` false). */
  readonly onBack?: () => void;
  /** Accessible name of the dialog. */
  readonly label?: string;
  /**
   * How it appears: 'pop' (fades and grows, the default) or 'fade' for a dialog that places
   * itself in screen coordinates, which a growing box would shift.
   */
  readonly animation?: 'pop' | 'fade';
}

/** Hands a dialog its own close function; a second call does nothing. */
export type DialogBuilder<T> = (close: (result?: T | null) => void) => ReactNode;

interface EntryBase {
  readonly id: string;
  /** Place in the stack, also kept in the history entry's state. */
  readonly depth: number;
  /** 'entering' and 'leaving' while its animation runs. */
  phase: 'entering' | 'shown' | 'leaving';
}

export interface PageEntry extends EntryBase {
  readonly kind: 'page';
  readonly name: string;
  readonly args: unknown;
}

export interface DialogEntry extends EntryBase {
  readonly kind: 'dialog';
  readonly build: DialogBuilder<unknown>;
  readonly options: Required<Omit<DialogOptions, 'label' | 'onBack'>> &
    Pick<DialogOptions, 'label' | 'onBack'>;
  /** Closes the dialog with `result`; only the first call counts. */
  readonly close: (result?: unknown, fromHistory?: boolean) => void;
}

export type StackEntry = PageEntry | DialogEntry;

/** The part of `window.history` and its events the navigator uses; tests give their own. */
export interface HistoryLike {
  readonly state: unknown;
  /** `url` (relative to the page) becomes the entry's address; absent, the address stays. */
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  back(): void;
  onPop(listener: (state: unknown) => void): () => void;
}

interface HistoryState {
  readonly warbletDepth: number;
}

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Partial<HistoryState>).warbletDepth;
  return typeof depth === 'number' ? depth : null;
}

function browserHistory(): HistoryLike | null {
  if (typeof window === 'undefined' || typeof history === 'undefined') return null;
  return {
    get state() {
      return history.state;
    },
    pushState: (state, unused, url) => history.pushState(state, unused, url),
    replaceState: (state, unused, url) => history.replaceState(state, unused, url),
    back: () => history.back(),
    onPop(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

/**
 * How routes show in the address bar. `of` gives the address of a page (a URL relative to the
 * app's page, such as "#/more"), or undefined to leave the address as it is; `onNewAddress` is
 * told when the user has gone to an address of the app's page that is no entry of ours (one typed
 * or changed in the address bar, a link).
 */
export interface RouteAddressing {
  of(name: string, args: unknown): string | undefined;
  onNewAddress(): void;
}

let nextId = 1;

/**
 * The stack of routes and dialogs, tied to the browser history: each entry has one history entry
 * whose state holds its depth, so the phone's back gesture pops the top route or closes the top
 * dialog. Route names and arguments stay out of the address unless `setAddressing` says how a
 * route is written there; a reload starts the app from its first route again, and whoever set
 * the addressing opens the addressed screen from there.
 *
 * Double actions are refused rather than queued: while a transition runs, push, replace and pop
 * do nothing, a pop names the route it means (a back control pops its own route only, never the
 * bottom one), and a dialog closes once.
 */
export class AppNavigator {
  readonly stack: IObservableArray<StackEntry> = observable.array([], { deep: false });
  private _routes: RouteTable = {};
  /** Lazy routes whose code has come, and the loads under way. */
  private _loaded = new Map<string, RouteDefinition>();
  private _loading = new Map<string, Promise<RouteDefinition | null>>();
  private _history: HistoryLike | null = null;
  private _stopListening: (() => void) | null = null;
  private _timers: Timers = timers();
  private _transitioning = false;
  /** History entries we went back over ourselves, whose popstate is ours, not the user's. */
  private _ownBacks = 0;
  private _addressing: RouteAddressing | null = null;

  constructor() {
    makeObservable<AppNavigator, '_transitioning' | '_finish'>(this, {
      _transitioning: observable,
      _finish: action,
    });
  }

  /** True while an enter or leave animation runs. */
  get transitioning(): boolean {
    return this._transitioning;
  }

  get top(): StackEntry | undefined {
    return this.stack.at(-1);
  }

  /** The topmost page (dialogs aside). */
  get currentPage(): PageEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry?.kind === 'page') return entry;
    }
    return undefined;
  }

  /**
   * Starts the navigator on `initial`. `history` is the browser's unless a test gives one; null
   * runs without history (Node).
   */
  start(
    routes: RouteTable,
    initial: string,
    options: { history?: HistoryLike | null; timers?: Timers } = {},
  ): void {
    this._routes = routes;
    this._history = options.history === undefined ? browserHistory() : options.history;
    this._timers = options.timers ?? timers();
    this._stopListening?.();
    this._stopListening = this._history?.onPop((state) => this._onHistoryPop(state)) ?? null;
    this._openPage(initial, undefined, 'shown');
    this._history?.replaceState({ warbletDepth: 0 } satisfies HistoryState, '');
  }

  /** Writes routes into the address from now on (null: no more). */
  setAddressing(addressing: RouteAddressing | null): void {
    this._addressing = addressing;
  }

  /**
   * Opens `name` above the current route; false when refused (a transition is running). A lazy
   * route whose code has not come yet opens once it has; meanwhile the navigator refuses other
   * actions as during a transition. `inPlace` takes the current history entry for the new route
   * instead of adding one: the entry the browser made for an address the user went to.
   */
  push(name: string, args?: unknown, options: { inPlace?: boolean } = {}): boolean {
    if (this._transitioning || this.top?.kind === 'dialog') return false;
    const route = this._routes[name];
    if (route && isLazy(route) && !this._loaded.has(name)) {
      this._runStep(() => {
        this._transitioning = true;
      });
      const routes = this._routes;
      void this.preload(name).then((loaded) => {
        // Reset (a test) or started anew meanwhile: this push belongs to the old table.
        if (this._routes !== routes) return;
        this._runStep(() => {
          this._transitioning = false;
        });
        if (loaded) this._pushNow(name, args, options.inPlace === true);
      });
      return true;
    }
    return this._pushNow(name, args, options.inPlace === true);
  }

  /**
   * Fetches a lazy route's code ahead of its first push; true once it is there (at once for a
   * route that is not lazy). A failed fetch is logged and tried again on the next call.
   */
  preload(name: string): Promise<boolean> {
    const route = this._routes[name];
    if (!route) return Promise.resolve(false);
    if (!isLazy(route) || this._loaded.has(name)) return Promise.resolve(true);
    let loading = this._loading.get(name);
    if (!loading) {
      loading = route.load().then(
        (definition) => {
          this._loaded.set(name, definition);
          return definition;
        },
        (error: unknown) => {
          log.error(`路由加载失败: ${name}: ${errorText(error)}`, error);
          return null;
        },
      );
      const settled = loading;
      void settled.finally(() => {
        if (this._loading.get(name) === settled) this._loading.delete(name);
      });
      this._loading.set(name, loading);
    }
    return loading.then((definition) => definition !== null);
  }

  /** The route's screen and binding; undefined for an unknown route or one still loading. */
  routeFor(name: string): RouteDefinition | undefined {
    const route = this._routes[name];
    if (!route) return undefined;
    return isLazy(route) ? this._loaded.get(name) : route;
  }

  private _pushNow(name: string, args: unknown, inPlace: boolean): boolean {
    if (!this._openPage(name, args, 'entering')) return false;
    const state = { warbletDepth: this.stack.length - 1 } satisfies HistoryState;
    const url = this._addressing?.of(name, args);
    if (inPlace) this._history?.replaceState(state, '', url);
    else this._history?.pushState(state, '', url);
    return true;
  }

  /** The address of the topmost page, for an entry that stands for it again. */
  private _currentAddress(): string | undefined {
    const page = this.currentPage;
    return page ? this._addressing?.of(page.name, page.args) : undefined;
  }

  /**
   * The entry the browser made for an address of ours that we did not write stands for the top
   * of the stack from now on, at the address it had (until the addressing routes it).
   */
  private _adoptNewEntry(): void {
    const top = this.top;
    this._history?.replaceState({ warbletDepth: top?.depth ?? 0 } satisfies HistoryState, '');
  }

  /**
   * Replaces the current route by `name` at once (no animation); its history entry is replaced
   * too, so back never returns to the replaced route.
   */
  replace(name: string, args?: unknown): boolean {
    const current = this.top;
    if (this._transitioning || current?.kind !== 'page') return false;
    const index = this.stack.length - 1;
    const entry = this._makePage(name, args, index, 'shown');
    if (!entry) return false;
    this._runStep(() => {
      this.stack.splice(index, 1, entry);
    });
    this._dispose(current);
    this._history?.replaceState(
      { warbletDepth: index } satisfies HistoryState,
      '',
      this._addressing?.of(name, args),
    );
    return true;
  }

  /**
   * Pops the top page. With `routeId`, only when that page is the top one, so a late second tap
   * on a back control cannot pop the screen below. The bottom page is never popped.
   */
  pop(options: { routeId?: string } = {}): boolean {
    const top = this.top;
    if (this._transitioning || top?.kind !== 'page' || this.stack.length < 2) return false;
    if (options.routeId !== undefined && top.id !== options.routeId) return false;
    this._removeTop(top);
    this._goBackInHistory();
    return true;
  }

  /** Shows a modal dialog above the current route; resolves with its result, or null. */
  showDialog<T>(build: DialogBuilder<T>, options: DialogOptions = {}): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      let closed = false;
      // Observable like a page's entry, so its view follows `phase` (entering, shown, leaving).
      const entry: DialogEntry = observable(
        {
          kind: 'dialog' as const,
          id: `dialog-${nextId++}`,
          depth: this.stack.length,
          phase: 'entering',
          build: build as DialogBuilder<unknown>,
          options: {
            barrierDismissible: options.barrierDismissible ?? true,
            barrierColor: options.barrierColor ?? 'rgb(0 0 0 / 50%)',
            closeOnBack: options.closeOnBack ?? true,
            animation: options.animation ?? 'pop',
            ...(options.onBack === undefined ? {} : { onBack: options.onBack }),
            ...(options.label === undefined ? {} : { label: options.label }),
          },
          close: (result, fromHistory = false) => {
            if (closed) return;
            closed = true;
            resolve((result as T | undefined) ?? null);
            if (!this.stack.includes(entry)) return;
            this._removeTop(entry);
            // Back from the history entry already left it; a button still has to step back.
            if (!fromHistory) this._goBackInHistory();
          },
        },
        { build: false, options: false, close: false },
        { deep: false },
      );
      this._runStep(() => {
        this.stack.push(entry);
      });
      this._history?.pushState({ warbletDepth: entry.depth } satisfies HistoryState, '');
      this._startTransition(entry);
    });
  }

  /** Ends the navigator (tests): every route is closed, the history listener dropped. */
  reset(): void {
    this._stopListening?.();
    this._stopListening = null;
    for (const entry of this.stack.slice().reverse()) {
      if (entry.kind === 'page') this._dispose(entry);
      else entry.close(null);
    }
    this._runStep(() => {
      this.stack.clear();
      this._transitioning = false;
    });
    this._ownBacks = 0;
    this._addressing = null;
    this._history = null;
    this._routes = {};
    this._loaded = new Map();
    this._loading = new Map();
  }

  private _openPage(name: string, args: unknown, phase: PageEntry['phase']): boolean {
    const entry = this._makePage(name, args, this.stack.length, phase);
    if (!entry) return false;
    this._runStep(() => {
      this.stack.push(entry);
    });
    if (phase === 'entering') this._startTransition(entry);
    return true;
  }

  private _makePage(
    name: string,
    args: unknown,
    depth: number,
    phase: PageEntry['phase'],
  ): PageEntry | null {
    const route = this.routeFor(name);
    if (!route) {
      log.error(`未知路由: ${name}`);
      return null;
    }
    const entry: PageEntry = observable(
      { kind: 'page' as const, id: `route-${nextId++}`, depth, phase, name, args },
      { args: false },
      { deep: false },
    );
    // The binding puts the route's controller before its screen is built.
    registry.beginRouteScope(entry.id);
    try {
      route.binding?.(args);
    } catch (error) {
      log.error(`路由绑定失败: ${name}: ${errorText(error)}`, error);
    }
    return entry;
  }

  private _removeTop(entry: StackEntry): void {
    if (entry.kind === 'page') registry.markRoutePendingRemoval(entry.id);
    this._runStep(() => {
      entry.phase = 'leaving';
      this._transitioning = true;
    });
    this._timers.after(TRANSITION_MS, () => {
      this._finish(() => {
        this.stack.remove(entry);
      });
      if (entry.kind === 'page') this._dispose(entry);
    });
  }

  private _startTransition(entry: StackEntry): void {
    this._runStep(() => {
      this._transitioning = true;
    });
    this._timers.after(TRANSITION_MS, () =>
      this._finish(() => {
        entry.phase = 'shown';
      }),
    );
  }

  private _finish(step: () => void): void {
    step();
    this._transitioning = false;
  }

  private _dispose(entry: PageEntry): void {
    registry.disposeRouteScope(entry.id);
  }

  /** Steps back over the popped entry's history entry; its popstate is then ours. */
  private _goBackInHistory(): void {
    if (!this._history) return;
    this._ownBacks++;
    this._history.back();
  }

  private _onHistoryPop(state: unknown): void {
    if (this._ownBacks > 0) {
      this._ownBacks--;
      return;
    }
    const known = depthOf(state);
    if (known === null && this._addressing) {
      // Not an entry of ours: the user went to an address (typed it, or followed a link).
      this._adoptNewEntry();
      this._addressing.onNewAddress();
      return;
    }
    const depth = known ?? 0;
    const top = this.top;
    if (!top || depth >= top.depth) return;
    // The user went back: close the top dialog or pop the top page, one step.
    const refuse = () =>
      this._history?.pushState(
        { warbletDepth: top.depth } satisfies HistoryState,
        '',
        this._currentAddress(),
      );
    if (top.kind === 'dialog') {
      if (!top.options.closeOnBack || this._transitioning) {
        refuse();
        if (!this._transitioning) top.options.onBack?.();
      } else top.close(null, true);
      return;
    }
    if (this._transitioning || this.stack.length < 2) {
      refuse();
      return;
    }
    this._removeTop(top);
  }

  private _runStep(step: () => void): void {
    action(step)();
  }
}

/** The app's one navigator. */
export const appNavigator = new AppNavigator();

onResetSingletons(() => appNavigator.reset());
