/*
 * Checks the registry that owns controllers: put stores an instance under its exact class and runs
 * onInit, find returns it, and delete or the end of a route closes it. Most tests use a registry
 * of their own and read the order of lifecycle steps from a shared journal. The last group renders
 * a React component against the app-wide registry, to show that a controller created during
 * rendering also belongs to the current route.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller } from '../src/framework/controller';
import { RouteIdContext, useController } from '../src/framework/controller_scope';
import { obs } from '../src/framework/obs';
import {
  registry as appRegistry,
  ControllerNotFoundError,
  ControllerRegistry,
} from '../src/framework/registry';

/** Writes its lifecycle into a shared journal so the order of steps can be checked. */
class JournalController extends Controller {
  constructor(
    readonly journal: string[],
    readonly label = 'a',
  ) {
    super();
  }
  override onInit(): void {
    this.journal.push(`init ${this.label}`);
  }
  override onReady(): void {
    this.journal.push(`ready ${this.label}`);
  }
  override onClose(): void {
    this.journal.push(`close ${this.label}`);
  }
}

/**
 * Behaves exactly like its parent; only its class differs, which is what the registry keys by.
 */
class OtherController extends JournalController {}

describe('controller registry', () => {
  let registry: ControllerRegistry;
  let journal: string[];
  let errors: string[];

  beforeEach(() => {
    errors = [];
    // The registry reports lifecycle failures through this callback instead of throwing them, so a
    // test can read them from the list.
    registry = new ControllerRegistry((message) => errors.push(message));
    journal = [];
  });

  it('runs onInit before put returns and keeps the first instance of a class', () => {
    const first = registry.put(new JournalController(journal, 'first'));
    expect(journal).toEqual(['init first']);
    // The second instance is dropped without its onInit having run, so callers must use what put
    // returns, not the object they passed in.
    const second = registry.put(new JournalController(journal, 'second'));
    expect(second).toBe(first);
    expect(journal).toEqual(['init first']);
    expect(registry.find(JournalController)).toBe(first);
  });

  it('keys by the exact class: a subclass is a registration of its own', () => {
    const base = registry.put(new JournalController(journal));
    const other = registry.put(new OtherController(journal, 'other'));
    expect(registry.find(OtherController)).toBe(other);
    expect(registry.find(JournalController)).toBe(base);
  });

  it('find fails when nothing is registered; isRegistered and delete follow the registration', () => {
    expect(() => registry.find(JournalController)).toThrow(ControllerNotFoundError);
    expect(registry.isRegistered(JournalController)).toBe(false);
    registry.put(new JournalController(journal));
    expect(registry.isRegistered(JournalController)).toBe(true);
    expect(registry.delete(JournalController)).toBe(true);
    expect(journal).toEqual(['init a', 'close a']);
    expect(registry.isRegistered(JournalController)).toBe(false);
    // Deleting something absent returns false, whereas find throws for it.
    expect(registry.delete(JournalController)).toBe(false);
  });

  it('runs onReady once per instance', () => {
    registry.put(new JournalController(journal));
    registry.markReady(JournalController);
    // A repeated call is harmless, so the caller need not track whether onReady has already run.
    registry.markReady(JournalController);
    expect(journal).toEqual(['init a', 'ready a']);
  });

  it('removes the controllers of a route with the route, and never those put before any route', () => {
    // Put while no route is current, so it has no owning route and no route's end closes it.
    const app = registry.put(new OtherController(journal, 'app'));
    registry.beginRouteScope('/home#1');
    registry.put(new JournalController(journal, 'home'));
    registry.disposeRouteScope('/home#1');
    expect(journal).toEqual(['init app', 'init home', 'close home']);
    expect(registry.isRegistered(JournalController)).toBe(false);
    expect(registry.find(OtherController)).toBe(app);
    expect(registry.currentRouteId).toBeNull();
  });

  it('a route closing while the next one puts the same class: the new one is registered, both are closed in turn', () => {
    registry.beginRouteScope('/voice#1');
    const old = registry.put(new JournalController(journal, 'old'));
    // The mark is what lets the same class be put again: without it, put would return the old
    // instance, which closes together with the outgoing route.
    registry.markRoutePendingRemoval('/voice#1');
    registry.beginRouteScope('/voice#2');
    const fresh = registry.put(new JournalController(journal, 'new'));
    expect(fresh).not.toBe(old);
    // The old route ends after the new controller has taken over the class. Disposal has to close
    // the old instance without removing the registration that now points to the new one.
    registry.disposeRouteScope('/voice#1');
    expect(registry.find(JournalController)).toBe(fresh);
    expect(journal).toEqual(['init old', 'init new', 'close old']);
    registry.disposeRouteScope('/voice#2');
    expect(journal.at(-1)).toBe('close new');
  });

  it('an explicit routeId wins over the current route', () => {
    registry.beginRouteScope('/home#1');
    registry.beginRouteScope('/more#2');
    // '/more#2' is current, but ownership goes to '/home#1', so the first disposal leaves the
    // controller alone and the second closes it.
    registry.put(new JournalController(journal), { routeId: '/home#1' });
    registry.disposeRouteScope('/more#2');
    expect(registry.isRegistered(JournalController)).toBe(true);
    registry.disposeRouteScope('/home#1');
    expect(registry.isRegistered(JournalController)).toBe(false);
  });

  it('reports a failing lifecycle step and keeps going', async () => {
    class Failing extends Controller {
      /**
       * An async onInit fails by rejecting, not by throwing, so put returns normally and the
       * instance stays registered.
       */
      override async onInit(): Promise<void> {
        throw new Error('boom');
      }
      override onClose(): void {
        throw new Error('close boom');
      }
    }
    const failing = registry.put(new Failing());
    expect(registry.find(Failing)).toBe(failing);
    // The rejection is handled in a microtask; this await lets the report arrive before onClose
    // adds its own, which fixes the order of the two messages.
    await Promise.resolve();
    registry.delete(Failing);
    expect(errors).toEqual(['Failing.onInit failed', 'Failing.onClose failed']);
  });

  it('putIfAbsent builds the controller only when none is registered', () => {
    // Counts the factory's calls: a factory, unlike a ready instance, lets the registry avoid
    // construction altogether.
    let built = 0;
    const make = () => {
      built++;
      return new JournalController(journal);
    };
    const first = registry.putIfAbsent(JournalController, make);
    expect(registry.putIfAbsent(JournalController, make)).toBe(first);
    expect(built).toBe(1);
  });

  it("disposes a controller's workers after its onClose", () => {
    const text = obs('a');
    const seen: string[] = [];
    class Watching extends Controller {
      override onInit(): void {
        this.ever(text, (value) => seen.push(value));
      }
    }
    registry.put(new Watching());
    text.set('b');
    registry.delete(Watching);
    // The observable outlives the controller, so a worker left running would add 'c' to the list.
    text.set('c');
    expect(seen).toEqual(['b']);
  });
});

/** A part of a screen that puts its controller when first built. */
function ScreenPart(props: { create: () => JournalController }): null {
  useController(JournalController, props.create);
  return null;
}

describe('controllers put by a screen component', () => {
  // These tests share the app's own registry, so it is emptied after each one.
  afterEach(() => appRegistry.reset());

  function renderScope(routeId: string | null, create: () => JournalController): void {
    const scope = createElement(ScreenPart, { create });
    // Rendering to a string runs the component but not its effects, so the controller has to be
    // put during the render itself to be found afterwards.
    renderToString(
      routeId === null ? scope : createElement(RouteIdContext.Provider, { value: routeId }, scope),
    );
  }

  it.each([
    ['inside the route it belongs to', '/voice#2'],
    ['in a part that names no route (an overlay)', null],
  ])('%s join the current route and leave with it', (_case, routeId) => {
    const journal: string[] = [];
    appRegistry.beginRouteScope('/voice#2');
    renderScope(routeId, () => new JournalController(journal));
    expect(appRegistry.isRegistered(JournalController)).toBe(true);
    // Also in the overlay case, where no route id is provided, the controller was filed under the
    // current route, so ending that route closes it.
    appRegistry.disposeRouteScope('/voice#2');
    expect(journal).toEqual(['init a', 'close a']);
    expect(appRegistry.isRegistered(JournalController)).toBe(false);
  });
});
