/** What a key uses of its element; tests give a plain object. */
export type MeasurableElement = Pick<Element, 'getBoundingClientRect'>;

/**
 * A handle on one rendered element, for code that needs its place on the page (where a tag sits
 * in its bar). Hand `ref` to the element: `<button ref={key.ref}>`.
 */
export class ComponentKey {
  private _element: MeasurableElement | null = null;

  constructor(readonly label: string) {}

  /** The ref callback; React calls it with null when the element goes away. */
  readonly ref = (element: MeasurableElement | null): void => {
    this._element = element;
  };

  /** The element, while it is rendered. */
  get element(): MeasurableElement | null {
    return this._element;
  }

  /** The element's box on the page, or null while nothing is rendered. */
  box(): DOMRect | null {
    return this._element?.getBoundingClientRect() ?? null;
  }
}
