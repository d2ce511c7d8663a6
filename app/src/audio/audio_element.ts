/**
 * What the player uses of an `HTMLAudioElement`. The browser gives the real element; Node tests
 * give `MemoryAudioElement`, which fires the same events in the same order.
 */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  /** Seconds; NaN before the length is known, Infinity for an endless stream. */
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** `HTMLMediaElement.readyState` values. */
export const HAVE_NOTHING = 0;
export const HAVE_METADATA = 1;
export const HAVE_CURRENT_DATA = 2;
export const HAVE_FUTURE_DATA = 3;
export const HAVE_ENOUGH_DATA = 4;
