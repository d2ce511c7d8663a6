import { action, makeObservable, observable, observableRef } from 'mobx';
import { ComponentKey } from '../../framework/component_key';
import { Controller } from '../../framework/controller';

/** Where a bubble stands on the screen, in CSS pixels. */
export interface BubbleRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The menu's answer: the chosen action, or null when it was closed without one. */
export type MessageMenuAction = 'share' | 'save' | 'delete';

/** Kept from the screen's edges, in design units. */
export const MENU_MARGIN = { horizontal: 16, vertical: 19 } as const;

/**
 * Places the message menu next to its bubble: above it when there is room, below otherwise,
 * centred on it but never closer than the margin to the left edge. Laid out invisible first, it
 * appears only at its final place.
 */
export class MessageMenuController extends Controller {
  readonly key = new ComponentKey('message_menu');
  position = { x: 0, y: 0 };
  opacity = 0;
  above = true;

  constructor(
    readonly bubble: BubbleRect,
    /** CSS pixels per design unit, for the margins. */
    private readonly unit: number,
  ) {
    super();
    makeObservable(this, {
      position: observableRef,
      opacity: observable,
      above: observable,
      calculatePosition: action,
    });
  }

  override onReady(): void {
    super.onReady();
    this.calculatePosition();
  }

  /** Measures the laid-out menu and moves it to its place; nothing when it is not laid out. */
  calculatePosition(): void {
    const box = this.key.box();
    if (!box) return;
    const { left, top, width, height } = this.bubble;
    let y = top - box.height;
    if (MENU_MARGIN.vertical * this.unit > y) {
      y = top + height;
      this.above = false;
    }
    let x = left + (width - box.width) / 2;
    if (MENU_MARGIN.horizontal * this.unit > x) x = MENU_MARGIN.horizontal * this.unit;
    this.position = { x, y };
    this.opacity = 1;
  }

  /** The pointer's left indent within the menu, so its tip stands over the bubble's centre. */
  triangleIndent(triangleWidth: number): number {
    return this.bubble.left + this.bubble.width / 2 - triangleWidth / 2 - this.position.x;
  }
}
