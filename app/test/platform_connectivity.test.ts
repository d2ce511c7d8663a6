/*
 * Checks how an online flag and a connection type become a list of connection kinds, and how the
 * web monitor reports changes to that list. The mapping is tested directly from a table, while the
 * monitor listens to a fake window and navigator whose events are dispatched by hand. The flag or
 * type has to be changed before the event is sent, because the kinds expected are those in force
 * at that moment.
 */
import { describe, expect, it } from 'vitest';
import {
  type ConnectivityKind,
  connectivityKinds,
  WebConnectivityMonitor,
} from '../src/platform/connectivity';

describe('connection kinds', () => {
  it.each([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'none', ['none']],
    [true, 'unknown', ['other']],
    [true, undefined, ['other']],
  ] as const)('online %s, type %s: %j', (online, type, kinds) => {
    expect(connectivityKinds(online, type)).toEqual(kinds);
  });
});

describe('web connectivity monitor', () => {
  function page(onLine: boolean, type?: string) {
    const win = new EventTarget();
    // The connection is an event target separate from the window, so a change of type can be
    // raised without an online or offline event.
    const connection = Object.assign(new EventTarget(), { type });
    const nav = { onLine, connection } as unknown as Navigator;
    return { win, connection, nav, setOnline: (v: boolean) => Object.assign(nav, { onLine: v }) };
  }

  it('reports each change once, with the kinds of that moment, and nothing at subscription', () => {
    const { win, connection, nav, setOnline } = page(true, 'wifi');
    const monitor = new WebConnectivityMonitor(win as unknown as Window, nav);
    const seen: ConnectivityKind[][] = [];
    const stop = monitor.onChanged((kinds) => seen.push(kinds));
    expect(seen).toEqual([]);
    setOnline(false);
    win.dispatchEvent(new Event('offline'));
    setOnline(true);
    win.dispatchEvent(new Event('online'));
    // The browser's second event for the same transition.
    connection.dispatchEvent(new Event('change'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    connection.dispatchEvent(new Event('change'));
    stop();
    win.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['wifi'], ['mobile']]);
  });

  it('works without the Network Information API', async () => {
    const win = new EventTarget();
    // With no `connection` there is no type to read, so being online gives 'other', like the
    // undefined row above.
    const nav = { onLine: true } as Navigator;
    const monitor = new WebConnectivityMonitor(win as unknown as Window, nav);
    expect(await monitor.check()).toEqual(['other']);
  });
});
