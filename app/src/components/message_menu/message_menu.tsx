/*
 * Draws a small menu with a triangle that points at the message bubble it was opened for. The
 * component creates its controller on mount and reads position, opacity and side from it while
 * rendering, as mobx observers do. A click only reports the chosen action through `close`;
 * carrying it out and unmounting the menu are left to the owner.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { w } from '../../framework/design_units';
import { afterNextFrame } from '../../framework/frame';
import { registry } from '../../framework/registry';
import { resourceUrl } from '../../framework/resources';
import styles from './message_menu.module.css';
import {
  type BubbleRect,
  type MessageMenuAction,
  MessageMenuController,
} from './message_menu_controller';

/**
 * Shown in this order; `action` is also the React key, so each may appear only once.
 */
const ITEMS: readonly { action: MessageMenuAction; label: string; icon: string }[] = [
  { action: 'share', label: 'Share', icon: 'resources/images/voice_conversion/icon_share24.webp' },
  { action: 'save', label: 'Save', icon: 'resources/images/voice_conversion/icon_save24.webp' },
  {
    action: 'delete',
    label: 'Delete',
    icon: 'resources/images/voice_conversion/icon_delet24_w.webp',
  },
];

const TRIANGLE_WIDTH = 16;

/** The pointer under or over the panel, aimed at the bubble's centre. */
const Triangle = observer(function Triangle(props: {
  controller: MessageMenuController;
  /**
   * True when the menu sits above the bubble: the triangle then follows the panel and points down.
   */
  down: boolean;
}) {
  // The margin below is clamped at 0, so an indent of -4 gives 0 and the triangle never starts
  // left of the menu's edge.
  const indent = props.controller.triangleIndent(w(TRIANGLE_WIDTH));
  return (
    <span
      className={props.down ? styles.triangleDown : styles.triangleUp}
      style={{ marginLeft: Math.max(0, indent) }}
      aria-hidden="true"
    />
  );
});

/**
 * The actions of a result: Share, Save, Delete. It belongs to its one opening: its controller is
 * registered while it is open and removed with it, so the next opening starts afresh.
 */
export const MessageMenu = observer(function MessageMenu(props: {
  bubble: BubbleRect;
  close: (action: MessageMenuAction | null) => void;
}) {
  // The initializer runs on mount, not on later renders, so a changed `bubble` prop does not reach
  // an open menu. An earlier controller is removed before the new one is registered.
  const [controller] = useState(() => {
    registry.delete(MessageMenuController);
    return registry.put(new MessageMenuController(props.bubble, w(1)), { routeId: null });
  });
  // Readiness waits for a frame, so the menu's element is already in the DOM. Cleanup cancels that
  // wait first, so a menu closed early is not marked ready after its controller is gone.
  useEffect(() => {
    const cancel = afterNextFrame(() => registry.markReady(MessageMenuController));
    return () => {
      cancel();
      if (registry.isRegistered(MessageMenuController)) registry.delete(MessageMenuController);
    };
  }, []);
  return (
    <div className={styles.layer}>
      <div
        ref={controller.key.ref}
        className={styles.menu}
        style={{
          transform: `translate(${controller.position.x}px, ${controller.position.y}px)`,
          opacity: controller.opacity,
        }}
      >
        {!controller.above && <Triangle controller={controller} down={false} />}
        <div className={styles.panel} role="menu" aria-label="Message actions">
          {ITEMS.map((item) => (
            <button
              key={item.action}
              type="button"
              role="menuitem"
              className={styles.item}
              onClick={() => props.close(item.action)}
            >
              <img src={resourceUrl(item.icon)} alt="" />
              <span className="t-title-small">{item.label}</span>
            </button>
          ))}
        </div>
        {controller.above && <Triangle controller={controller} down />}
      </div>
    </div>
  );
});
