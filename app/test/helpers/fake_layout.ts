import type {
  AnimationFrameSource,
  ScrollableElement,
} from '../../src/framework/scroll_controller';

/** A DOMRect of its own (Node has none). */
export function box(left: number, top: number, width: number, height: number): DOMRect {
  return {
    x: left,
    y: top,
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    toJSON: () => ({ left, top, width, height }),
  };
}

/**
 * A scrolling element's layout as the browser reports it: the visible size, the content size, the
 * scroll position (kept within range, as the browser does) and the box on the page.
 */
export class FakeScrollElement implements ScrollableElement {
  scrollLeft = 0;
  scrollTop = 0;
  box: DOMRect;

  constructor(
    readonly client: { width: number; height: number },
    readonly content: { width: number; height: number },
  ) {
    this.box = box(0, 0, client.width, client.height);
  }

  get clientWidth(): number {
    return this.client.width;
  }

  get clientHeight(): number {
    return this.client.height;
  }

  get scrollWidth(): number {
    return this.content.width;
  }

  get scrollHeight(): number {
    return this.content.height;
  }

  getBoundingClientRect(): DOMRect {
    return this.box;
  }
}

/** Animation frames that come when the test says, with a clock that moves only then. */
export class ManualAnimationFrames implements AnimationFrameSource {
  private _now = 0;
  private _next = 1;
  private readonly _callbacks = new Map<number, () => void>();

  request(callback: () => void): number {
    const handle = this._next++;
    this._callbacks.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this._callbacks.delete(handle);
  }

  now(): number {
    return this._now;
  }

  get pending(): number {
    return this._callbacks.size;
  }

  /** Moves the clock on by `ms` and runs the frame callbacks due (not those they request). */
  tick(ms = 16): void {
    this._now += ms;
    const due = [...this._callbacks.values()];
    this._callbacks.clear();
    for (const callback of due) callback();
  }
}
