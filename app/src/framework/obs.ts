import { action, makeObservable, observable, observableRef } from 'mobx';

/**
 * One observable value of any type. Setting an equal value (`Object.is`) notifies nobody;
 * `refresh()` notifies every reader even without a change (after changing an element of a list
 * held here, for example). Readers inside `observer` components and reactions subscribe by reading
 * `value`. The value itself is held by reference, not made deeply observable: records keep their
 * own observable fields, lists that must report element changes are MobX arrays.
 */
export class Obs<T> {
  private _value: T;
  private _version = 0;

  constructor(initial: T) {
    this._value = initial;
    makeObservable<Obs<T>, '_value' | '_version'>(this, {
      _value: observableRef,
      _version: observable,
      set: action,
      refresh: action,
    });
  }

  get value(): T {
    void this._version;
    return this._value;
  }

  set value(next: T) {
    this.set(next);
  }

  /** Counts changes and refreshes; what workers react to. */
  get version(): number {
    return this._version;
  }

  /** The value without subscribing. */
  peek(): T {
    return this._value;
  }

  set(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._version++;
  }

  refresh(): void {
    this._version++;
  }
}

/** Shorthand: `obs(false)`, `obs<VoiceModel | null>(null)`. */
export function obs<T>(initial: T): Obs<T> {
  return new Obs(initial);
}
