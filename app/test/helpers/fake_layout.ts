import type { ScrollableElement } from '../../src/framework/scroll_controller';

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
