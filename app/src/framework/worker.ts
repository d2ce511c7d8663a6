import { type IReactionDisposer, reaction } from 'mobx';
import type { Obs } from './obs';

/** What a worker watches: an `Obs` value or any MobX expression. */
export type WorkerSource<T> = Obs<T> | (() => T);

/**
 * A worker: `effect` runs after every change of `source`, never for its current value. For an
 * `Obs`, an explicit `refresh()` counts as a change too. For an expression over an observable list,
 * return a copy (`() => list.slice()`) so that every change of the list is seen.
 */
export function ever<T>(source: WorkerSource<T>, effect: (value: T) => void): IReactionDisposer {
  if (typeof source === 'function') return reaction(source, (value) => effect(value));
  return reaction(
    () => source.version,
    () => effect(source.peek()),
  );
}
