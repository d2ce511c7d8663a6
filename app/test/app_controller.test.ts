/*
 * Checks how the app-wide controller is registered, how it turns connectivity events into an
 * online flag, and how it lets go of the monitor when removed. Each case puts a new controller on
 * an in-memory platform and plays the network by calling set on the monitor. Events are expected
 * synchronously: the assertions follow set without waiting. The registry and the platform are
 * shared state, so every case ends with a reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppController } from '../src/app_controller';
import { AppLogger } from '../src/framework/logger';
import { ControllerNotFoundError, registry } from '../src/framework/registry';
import { resetSingletons } from '../src/framework/singletons';
import type { ConnectivityKind } from '../src/platform/connectivity';
import { setPlatform } from '../src/platform/platform';
import { MemoryConnectivityMonitor } from './doubles/memory_connectivity';
import { createMemoryPlatform } from './doubles/memory_platform';

function putAppController(): {
  controller: AppController;
  connectivity: MemoryConnectivityMonitor;
} {
  const connectivity = new MemoryConnectivityMonitor(['wifi']);
  // Has to precede the put, since the controller gets its connectivity monitor through the
  // platform.
  setPlatform(createMemoryPlatform({ connectivity }));
  const errors: string[] = [];
  registry.reportError = (message) => errors.push(message);
  const controller = registry.put(
    new AppController({ version: '1.2.0', buildNumber: '12' }, new AppLogger(100, null)),
  );
  // Without a configuration the analytics start-up stops; the controller does not depend on it.
  controller.started.catch(() => undefined);
  return { controller, connectivity };
}

afterEach(async () => {
  await resetSingletons();
});

describe('AppController', () => {
  it('is reached through AppController.to once registered, and only then', () => {
    // The getter is read inside an arrow function so that its throw reaches the matcher instead of
    // ending the case.
    expect(() => AppController.to).toThrow(ControllerNotFoundError);
    const { controller } = putAppController();
    expect(AppController.to).toBe(controller);
    expect(AppController.to.packageInfo).toEqual({ version: '1.2.0', buildNumber: '12' });
  });

  // A single 'none' decides: ['mobile', 'none'] counts as offline although another kind is
  // present. Any list here without it counts as online.
  it.each<[ConnectivityKind[], boolean]>([
    [['none'], false],
    [['wifi'], true],
    [['wifi', 'mobile'], true],
    [['mobile', 'none'], false],
    [['ethernet'], true],
    [['other'], true],
  ])('a change to %j emits %s', (kinds, expected) => {
    const { controller, connectivity } = putAppController();
    const seen: boolean[] = [];
    controller.networkStatusStream.listen((online) => seen.push(online));
    connectivity.set(kinds);
    // Comparing the whole list also proves that one change gives one event. The monitor already
    // starts on wifi, so the ['wifi'] row shows that an unchanged state is emitted too.
    expect(seen).toEqual([expected]);
  });

  it('forwards every event, equal ones too, and a late listener sees only later ones', () => {
    const { controller, connectivity } = putAppController();
    const early: boolean[] = [];
    controller.networkStatusStream.listen((online) => early.push(online));
    connectivity.set(['none']);
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    const late: boolean[] = [];
    controller.networkStatusStream.listen((online) => late.push(online));
    expect(late).toEqual([]);
    connectivity.set(['mobile']);
    // The four changes none, none, wifi, mobile map one to one; dropping repeats would leave
    // [false, true].
    expect(early).toEqual([false, false, true, true]);
    expect(late).toEqual([true]);
  });

  it('has emitted nothing before the first connectivity event', () => {
    const { controller, connectivity } = putAppController();
    const seen: boolean[] = [];
    controller.networkStatusStream.listen((online) => seen.push(online));
    expect(seen).toEqual([]);
    // The monitor does have its listener, so the empty list above does not come from a missing
    // subscription.
    expect(connectivity.listenerCount).toBe(1);
  });

  it.each<[string, () => unknown]>([
    ['deleted from the registry', () => registry.delete(AppController)],
    ['reset with the other single instances', () => resetSingletons()],
  ])(
    'once %s, it forwards no connectivity change and leaves no listener on the monitor',
    async (_label, remove) => {
      const { controller, connectivity } = putAppController();
      const seen: boolean[] = [];
      controller.networkStatusStream.listen((online) => seen.push(online));
      // One event before the removal proves that forwarding worked; otherwise the silence
      // afterwards would prove nothing.
      connectivity.set(['none']);
      await remove();
      expect(controller.isClosed).toBe(true);
      expect(connectivity.listenerCount).toBe(0);
      connectivity.set(['wifi']);
      expect(seen).toEqual([false]);
    },
  );

  it('is never removed by a route', () => {
    const { controller } = putAppController();
    // The controller is registered before this scope opens, and that is the order the case covers.
    registry.beginRouteScope('/launch#1');
    registry.disposeRouteScope('/launch#1');
    expect(AppController.to).toBe(controller);
  });
});
