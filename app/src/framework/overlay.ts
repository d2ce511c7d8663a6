import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';
import { onResetSingletons } from './singletons';

/** One thing drawn in the top overlay; removing it twice is harmless. */
export interface OverlayEntry {
  readonly id: number;
  readonly build: () => ReactNode;
  /** True from `insert` until `remove`. */
  readonly mounted: boolean;
  remove(): void;
}

/**
 * The layer above every page and dialog, for things that belong to no screen (a one-time hint).
 * It takes no input itself: what it shows lets taps through to what lies below.
 */
export class AppOverlay {
  readonly entries = observable.array<OverlayEntry>([], { deep: false });
  private _nextId = 1;

  constructor() {
    makeObservable<AppOverlay, '_remove'>(this, {
      insert: action,
      clear: action,
      _remove: action,
    });
  }

  insert(build: () => ReactNode): OverlayEntry {
    const overlay = this;
    const entry: OverlayEntry = {
      id: this._nextId++,
      build,
      get mounted() {
        return overlay.entries.includes(entry);
      },
      remove: () => overlay._remove(entry),
    };
    this.entries.push(entry);
    return entry;
  }

  /** Removes every entry (tests, between cases). */
  clear(): void {
    this.entries.clear();
  }

  private _remove(entry: OverlayEntry): void {
    this.entries.remove(entry);
  }
}

export const appOverlay = new AppOverlay();

onResetSingletons(() => appOverlay.clear());
