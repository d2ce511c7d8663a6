/*
 * Checks where the message menu is placed around a chat bubble. The placed helper gives a
 * controller a fake element with a fixed size and runs calculatePosition; the tests then read the
 * resulting side, position, opacity and pointer indent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type BubbleRect,
  MessageMenuController,
} from '../src/components/message_menu/message_menu_controller';
import { resetSingletons } from '../src/framework/singletons';

/** A menu of the measured size for a bubble, placed at unit scale (1 px per design unit). */
function placed(bubble: BubbleRect, menu = { width: 240, height: 100 }) {
  const controller = new MessageMenuController(bubble, 1);
  controller.key.ref({ getBoundingClientRect: () => ({ ...menu }) as DOMRect });
  controller.calculatePosition();
  return controller;
}

afterEach(async () => {
  await resetSingletons();
});

describe('the message menu', () => {
  it('stands directly above a bubble with room, centred on it, its pointer at the centre', () => {
    const menu = placed({ left: 100, top: 400, width: 120, height: 44 });
    // x is the bubble's centre 160 minus half the menu, 120; y is 400 - 100. The 16-wide pointer
    // starts at 160 - 40 - 8 = 112.
    expect(menu).toMatchObject({ above: true, opacity: 1, position: { x: 40, y: 300 } });
    expect(menu.triangleIndent(16)).toBe(112);
  });

  it('goes below a bubble too close to the top, and keeps 16 from the left edge', () => {
    const menu = placed({ left: 10, top: 110, width: 100, height: 44 });
    // Above, only 10 would remain over the menu, so y becomes 110 + 44. Centring would give x =
    // -60, hence the clamp to 16.
    expect(menu).toMatchObject({ above: false, position: { x: 16, y: 154 } });
    // The pointer still aims at the bubble's centre (60).
    expect(menu.triangleIndent(16)).toBe(36);
  });

  it('stays invisible where it cannot be measured', () => {
    const controller = new MessageMenuController({ left: 0, top: 0, width: 1, height: 1 }, 1);
    controller.calculatePosition();
    expect(controller).toMatchObject({ opacity: 0, position: { x: 0, y: 0 }, above: true });
  });
});
