import { type PointerEvent as ReactPointerEvent, useEffect, useRef } from 'react';
import { type TimerHandle, timers } from '../../framework/timers';

/** How long a finger rests before the press counts as long; Android's own timeout. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this (CSS px) is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * The release of a long press may still send a click, to whatever now lies under the finger (the
 * barrier of the menu it opened): it is dropped. The next press, key or a second later, clicks
 * count again.
 */
function dropTheReleaseClick(): void {
  const options = { capture: true } as const;
  const drop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  const clock = timers();
  const stop = () => {
    clock.clearTimeout(timer);
    window.removeEventListener('click', drop, options);
    window.removeEventListener('pointerdown', stop, options);
    window.removeEventListener('keydown', stop, options);
  };
  const timer = clock.setTimeout(stop, 1000);
  window.addEventListener('click', drop, options);
  window.addEventListener('pointerdown', stop, options);
  window.addEventListener('keydown', stop, options);
}

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerMove(event: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onKeyDown(): void;
  onContextMenu(event: React.MouseEvent): void;
  onClick(event: React.MouseEvent): void;
}

/**
 * A tap runs `onTap`; a finger held still for half a second, a right click or the keyboard's menu
 * key runs `onLongPress` once. The browser's own menu never shows, and the click that the release
 * of a long press may still send does not count as a tap.
 */
export function useLongPress(options: {
  onTap: () => void;
  onLongPress: () => void;
}): LongPressHandlers {
  const latest = useRef(options);
  latest.current = options;
  const state = useRef({
    timer: undefined as TimerHandle | undefined,
    start: { x: 0, y: 0 },
    fired: false,
  });
  useEffect(() => () => timers().clearTimeout(state.current.timer), []);

  const cancelTimer = () => {
    timers().clearTimeout(state.current.timer);
    state.current.timer = undefined;
  };
  const fire = () => {
    cancelTimer();
    if (state.current.fired) return;
    state.current.fired = true;
    dropTheReleaseClick();
    try {
      navigator.vibrate?.(12);
    } catch {
      // No vibration here; the menu says enough.
    }
    latest.current.onLongPress();
  };

  return {
    onPointerDown(event) {
      cancelTimer();
      state.current.fired = false;
      // A mouse has its right button for the menu.
      if (event.pointerType === 'mouse') return;
      state.current.start = { x: event.clientX, y: event.clientY };
      state.current.timer = timers().setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      if (state.current.timer === undefined) return;
      const { x, y } = state.current.start;
      if (Math.hypot(event.clientX - x, event.clientY - y) > SLOP_PX) cancelTimer();
    },
    onPointerUp: cancelTimer,
    onPointerCancel: cancelTimer,
    onPointerLeave: cancelTimer,
    onKeyDown() {
      state.current.fired = false;
    },
    onContextMenu(event) {
      event.preventDefault();
      fire();
    },
    onClick(event) {
      if (state.current.fired) {
        event.preventDefault();
        state.current.fired = false;
        return;
      }
      latest.current.onTap();
    },
  };
}
