/*
 * Checks the building blocks that carry changes through the app: obs values read by MobX
 * reactions, ever workers that skip the starting value, and Broadcast, which passes events to the
 * current listeners without keeping them.
 */
import { autorun, observable, runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../src/framework/broadcast';
import { obs } from '../src/framework/obs';
import { ever } from '../src/framework/worker';

describe('observable values', () => {
  it('notifies readers on a change, not on an equal value, and always on refresh', () => {
    const value = obs(1);
    const runs: number[] = [];
    // autorun runs at once and records the first 1; after that, only the change to 2 and the
    // refresh add entries.
    const stop = autorun(() => runs.push(value.value));
    value.set(1);
    value.value = 2;
    value.set(2);
    value.refresh();
    stop();
    expect(runs).toEqual([1, 2, 2]);
  });

  it('a worker runs after every change and refresh, never for the current value', () => {
    const items = obs<string[]>([]);
    const seen: string[][] = [];
    const stop = ever(items, (list) => seen.push([...list]));
    // peek returns the stored array itself, so the push alters it in place without replacing the
    // value.
    items.peek().push('x'); // element change: nobody knows until refresh
    expect(seen).toEqual([]);
    items.refresh();
    items.set(['y']);
    stop();
    items.set(['z']);
    expect(seen).toEqual([['x'], ['y']]);
  });

  it('a worker over an observable list sees every change of the list', () => {
    const list = observable.array<number>([]);
    const lengths: number[] = [];
    const stop = ever(
      () => list.slice(),
      (copy) => lengths.push(copy.length),
    );
    runInAction(() => list.push(1));
    runInAction(() => list.push(2));
    runInAction(() => list.replace([7]));
    stop();
    expect(lengths).toEqual([1, 2, 1]);
  });
});

describe('broadcast', () => {
  it('delivers only later events to a listener and survives a failing one', () => {
    const errors: unknown[] = [];
    const source = new Broadcast<number>((error) => errors.push(error));
    source.emit(1);
    const early: number[] = [];
    source.stream.listen(() => {
      throw new Error('bad listener');
    });
    const stop = source.stream.listen((n) => early.push(n));
    source.emit(2);
    const late: number[] = [];
    source.stream.listen((n) => late.push(n));
    source.emit(3);
    stop();
    source.emit(4);
    expect(early).toEqual([2, 3]);
    expect(late).toEqual([3, 4]);
    // The failing listener threw for 2, 3 and 4; event 1 came before anyone listened.
    expect(errors).toHaveLength(3);
  });
});
