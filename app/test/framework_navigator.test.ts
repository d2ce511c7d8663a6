/*
 * Runs the navigator against an in-memory browser history and checks that its route stack and the
 * history entries stay in step. Two kinds of time are at work: transitions end when the fake clock
 * is advanced, while popstate arrives through a real `setTimeout`. A back gesture therefore takes
 * `history.back()`, then `await tasks()` to deliver it, then `clock.advance(TRANSITION_MS)` to
 * finish the slide. Each test starts on '/home' with a single history entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller } from '../src/framework/controller';
import {
  AppNavigator,
  type HistoryLike,
  type RouteTable,
  TRANSITION_MS,
} from '../src/framework/navigator';
import { registry } from '../src/framework/registry';
import { resetSingletons } from '../src/framework/singletons';
import { FakeTimers } from './doubles/fake_timers';
import { installTestLogger, logLines } from './helpers/test_logger';

/** A browser history in memory: entries, a cursor, and popstate delivered as a later task. */
class MemoryHistory implements HistoryLike {
  /**
   * One entry without state, as a freshly loaded page has.
   */
  entries: unknown[] = [null];
  index = 0;
  /** Addresses given to pushState/replaceState; route names must never appear. */
  readonly urls: string[] = [];
  private readonly listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown, unused: string, url?: string): void {
    // Drops the entries ahead of the cursor, as a browser does: with three entries and the cursor
    // on the first, a push leaves two.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
    this.urls.push(String(url ?? unused));
  }

  replaceState(state: unknown, unused: string, url?: string): void {
    // Changes the current entry in place; neither the cursor nor the entries ahead of it move.
    this.entries[this.index] = state;
    this.urls.push(String(url ?? unused));
  }

  back(): void {
    // At the first entry nothing happens and no listener is told.
    if (this.index === 0) return;
    this.index--;
    // The cursor moves at once but the listeners hear later, so the state is read now; by the time
    // the task runs, another call may have moved the cursor again.
    const state = this.state;
    setTimeout(() => {
      for (const listener of this.listeners) listener(state);
    }, 0);
  }

  /** The user goes to an address of the page (types it): a new entry without state. */
  visit(): void {
    this.entries = [...this.entries.slice(0, this.index + 1), null];
    this.index++;
    setTimeout(() => {
      for (const listener of this.listeners) listener(null);
    }, 0);
  }

  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Filled by the controllers as they close; it shows how often and in which order that happened.
 */
const journal: string[] = [];

class PageController extends Controller {
  constructor(readonly name: string) {
    super();
  }

  override onClose(): void {
    journal.push(`closed ${this.name}`);
  }
}
/**
 * Two classes, since the registry is asked by class whether a controller is there.
 */
class AController extends PageController {}
class BController extends PageController {}

const routes: RouteTable = {
  '/launch': { build: () => null },
  '/home': { build: () => null },
  '/a': { binding: () => registry.put(new AController('a')), build: () => null },
  '/b': { binding: () => registry.put(new BController('b')), build: () => null },
};

/** Lets the history's popstate tasks run. */
const tasks = () => new Promise((resolve) => setTimeout(resolve, 5));

let history: MemoryHistory;
let clock: FakeTimers;
let nav: AppNavigator;

beforeEach(() => {
  // Emptied in place, because the controllers write to this same array.
  journal.length = 0;
  history = new MemoryHistory();
  clock = new FakeTimers();
  nav = new AppNavigator();
  nav.start(routes, '/launch', { history, timers: clock });
  // Takes the place of '/launch', so the stack and the history both begin with one entry.
  nav.replace('/home');
});

afterEach(async () => {
  nav.reset();
  await resetSingletons();
});

/** The close function the top dialog's view hands its content. */
function dialogClose(): (result?: unknown) => void {
  // The dialog is picked now, not when the returned function runs, so a second call still aims at
  // the same dialog and not at whatever is on top by then.
  const top = nav.top;
  if (top?.kind !== 'dialog') throw new Error('no dialog on top');
  return (result) => top.close(result);
}

/**
 * The stack from bottom to top; dialogs have no route name and appear as 'dialog'.
 */
const names = () => nav.stack.map((e) => (e.kind === 'page' ? e.name : 'dialog'));

describe('the navigator over the history', () => {
  it('replaces the launch route, so back on home has nowhere to go; names stay out of the address', async () => {
    expect(names()).toEqual(['/home']);
    expect(history.entries).toHaveLength(1);
    expect(nav.push('/a', { voice: 1 })).toBe(true);
    clock.advance(TRANSITION_MS);
    expect(history.entries).toHaveLength(2);
    history.back();
    await tasks();
    clock.advance(TRANSITION_MS);
    expect(names()).toEqual(['/home']);
    // The bottom route is never popped, by a back control or by the gesture.
    expect(nav.pop()).toBe(false);
    // No addressing is set here, so each address written is empty.
    expect(history.urls.every((url) => url === '')).toBe(true);
  });

  it('refuses push and pop while a transition runs, and a pop for a route that is not on top', () => {
    expect(nav.push('/a')).toBe(true);
    // A double tap on a tile: the second push comes during the slide-in.
    expect(nav.push('/b')).toBe(false);
    clock.advance(TRANSITION_MS);
    const a = nav.top;
    expect(nav.push('/b')).toBe(true);
    clock.advance(TRANSITION_MS);
    // A late second tap on A's back control must not pop B.
    expect(nav.pop({ routeId: a?.id })).toBe(false);
    expect(nav.pop({ routeId: nav.top?.id })).toBe(true);
    // The pop just before has started a transition, so this one is refused although A lies below.
    expect(nav.pop()).toBe(false);
    clock.advance(TRANSITION_MS);
    // Reached without `tasks()`: a pop made in code leaves the stack by the clock alone and does
    // not wait for popstate.
    expect(names()).toEqual(['/home', '/a']);
  });

  it("puts a route's controller before its screen and closes it with the route", async () => {
    nav.push('/a');
    // Checked before the clock moves: the controller is there from the start of the slide-in.
    expect(registry.isRegistered(AController)).toBe(true);
    clock.advance(TRANSITION_MS);
    history.back();
    await tasks();
    clock.advance(TRANSITION_MS);
    expect(registry.isRegistered(AController)).toBe(false);
    expect(journal).toEqual(['closed a']);
  });
});

describe('routes in the address', () => {
  // Reads the depth the navigator keeps in an entry's state; an entry without state gives
  // undefined.
  const depth = (state: unknown) => (state as { warbletDepth: number } | null)?.warbletDepth;
  let visits = 0;

  // Runs after the outer `beforeEach`, so '/home' was already opened without an address. A test
  // that wants its address has to replace it again.
  beforeEach(() => {
    visits = 0;
    nav.setAddressing({
      of: (name) => (name === '/launch' ? undefined : name === '/home' ? '/' : `#${name}`),
      onNewAddress: () => {
        visits++;
      },
    });
  });

  it('writes each page’s address; a refused back puts the top page’s address back', async () => {
    nav.replace('/home');
    expect(history.urls.at(-1)).toBe('/');
    nav.push('/a');
    expect(history.urls.at(-1)).toBe('#/a');
    clock.advance(TRANSITION_MS);
    nav.push('/b');
    // Back while B still slides in: refused, and the entry B gets again carries its address.
    history.back();
    await tasks();
    expect(history.urls.at(-1)).toBe('#/b');
    // The cursor went from B's entry to A's, but the stack did not follow; the last address
    // written is B's again.
    expect(names()).toEqual(['/home', '/a', '/b']);
  });

  it('hands an address the user went to over, and a route opened in its place pops with back', async () => {
    history.visit();
    await tasks();
    expect(visits).toBe(1);
    // The new entry stands for home until something is opened in it.
    expect(depth(history.state)).toBe(0);
    expect(nav.push('/a', undefined, { inPlace: true })).toBe(true);
    clock.advance(TRANSITION_MS);
    // Still the two entries `visit` left: `inPlace` took over the current one, where a plain push
    // would have added a third.
    expect(history.entries).toHaveLength(2);
    expect(depth(history.state)).toBe(1);
    expect(history.urls.at(-1)).toBe('#/a');

    history.back();
    await tasks();
    clock.advance(TRANSITION_MS);
    expect(names()).toEqual(['/home']);
    // Going back lands on an entry the navigator already knows, so it does not count as a new
    // address.
    expect(visits).toBe(1);
  });
});

describe('a route whose code comes later', () => {
  /** A lazy route '/lazy' whose load the test settles. */
  function lazyRoutes() {
    // One item per call of `load`, so its length tells how often the code was fetched.
    const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const table: RouteTable = {
      ...routes,
      '/lazy': {
        load: () =>
          new Promise((resolve, reject) => {
            loads.push({
              resolve: () =>
                resolve({
                  binding: () => registry.put(new AController('lazy')),
                  build: () => null,
                }),
              reject,
            });
          }),
      },
    };
    // The outer `beforeEach` has already started the navigator on the plain routes, so it is reset
    // and started again with this table, over the same history and clock.
    nav.reset();
    nav.start(table, '/launch', { history, timers: clock });
    nav.replace('/home');
    return loads;
  }

  it('opens once its code is there, fetched once, and refuses other actions meanwhile', async () => {
    const loads = lazyRoutes();
    const preloading = nav.preload('/lazy');
    expect(nav.push('/lazy', { voice: 1 })).toBe(true);
    // The preload and the push share one fetch.
    expect(loads).toHaveLength(1);
    expect(names()).toEqual(['/home']);
    // A second tap while the code comes is refused like one during a slide.
    expect(nav.push('/a')).toBe(false);
    loads[0]?.resolve();
    expect(await preloading).toBe(true);
    await tasks();
    expect(names()).toEqual(['/home', '/lazy']);
    // The arguments given at the tap survive the wait, and the slide-in starts only now that the
    // code is there.
    expect(nav.currentPage).toMatchObject({ phase: 'entering', args: { voice: 1 } });
    clock.advance(TRANSITION_MS);
    expect(nav.currentPage?.phase).toBe('shown');
    expect(history.entries).toHaveLength(2);
    // From now on it opens at once.
    history.back();
    await tasks();
    clock.advance(TRANSITION_MS);
    expect(nav.push('/lazy')).toBe(true);
    // No `tasks()` in between: the loaded route is kept, so the second push changes the stack at
    // once.
    expect(names()).toEqual(['/home', '/lazy']);
    expect(loads).toHaveLength(1);
  });

  it('stays where it was when the code cannot be fetched, and tries again on the next tap', async () => {
    const logger = installTestLogger();
    const loads = lazyRoutes();
    expect(nav.push('/lazy')).toBe(true);
    loads[0]?.reject(new Error('offline'));
    await tasks();
    expect(names()).toEqual(['/home']);
    // A failed load must end the waiting state, or each later tap would be refused as if a slide
    // were running.
    expect(nav.transitioning).toBe(false);
    // The Chinese text says that loading the route failed; the route name and the error follow it.
    expect(logLines(logger, 'error')).toEqual(['路由加载失败: /lazy: Error: offline']);
    expect(nav.push('/lazy')).toBe(true);
    // The second item exists only if the failed fetch was not kept and `load` was called anew.
    loads[1]?.resolve();
    await tasks();
    expect(names()).toEqual(['/home', '/lazy']);
  });
});

describe('dialogs', () => {
  it('resolve with their result, once, and step back over their own history entry only', async () => {
    nav.push('/a');
    clock.advance(TRANSITION_MS);
    const result = nav.showDialog<string>(() => null);
    const close = dialogClose();
    expect(names()).toEqual(['/home', '/a', 'dialog']);
    // A double Confirm.
    close('yes');
    close('again');
    await tasks();
    clock.advance(TRANSITION_MS);
    await expect(result).resolves.toBe('yes');
    expect(names()).toEqual(['/home', '/a']);
    // Home is entry 0 and '/a' entry 1. Had the second `close` stepped back as well, the cursor
    // would stand on 0.
    expect(history.index).toBe(1);
  });

  it('close on back with null, or stay when they must not', async () => {
    const closing = nav.showDialog(() => null);
    clock.advance(TRANSITION_MS);
    history.back();
    await tasks();
    clock.advance(TRANSITION_MS);
    await expect(closing).resolves.toBeNull();
    expect(names()).toEqual(['/home']);

    let backs = 0;
    const staying = nav.showDialog<boolean>(() => null, {
      closeOnBack: false,
      onBack: () => backs++,
    });
    const close = dialogClose();
    clock.advance(TRANSITION_MS);
    history.back();
    await tasks();
    expect(names()).toEqual(['/home', 'dialog']);
    // The dialog hears of the refused back, so it can ask what the user meant.
    expect(backs).toBe(1);
    // The refused back put its history entry back, so a button still closes it cleanly.
    expect(history.index).toBe(1);
    close(true);
    // Closing with a button also steps back in the history, and that popstate has to arrive before
    // the cursor and the stack are compared.
    await tasks();
    clock.advance(TRANSITION_MS);
    await expect(staying).resolves.toBe(true);
    expect(names()).toEqual(['/home']);
    expect(history.index).toBe(0);
  });

  it('a button and the back gesture together close the dialog, never the screen below', async () => {
    nav.push('/a');
    clock.advance(TRANSITION_MS);
    const dialog = nav.showDialog(() => null);
    const close = dialogClose();
    clock.advance(TRANSITION_MS);
    close('ok');
    // The gesture comes before the popstate of the button's close was delivered, so two steps back
    // are under way for one dialog.
    history.back();
    await tasks();
    clock.advance(TRANSITION_MS);
    await expect(dialog).resolves.toBe('ok');
    // '/a' must still be there: the second step back may not be taken as a back on the screen.
    expect(names()).toEqual(['/home', '/a']);
  });
});
