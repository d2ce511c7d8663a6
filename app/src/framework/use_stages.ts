import { useEffect, useState } from 'react';
import { yieldToMain } from './main_thread';

/**
 * How many of a screen's `count` parts to draw: the first with the screen's first render, then
 * one more in each later task, so that no single task builds (and lays out) the whole screen.
 * What a later part adds goes below or over what is there: nothing drawn moves.
 */
export function useStagesShown(count: number): number {
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (shown >= count) return;
    let live = true;
    void yieldToMain().then(() => {
      if (live) setShown((value) => value + 1);
    });
    return () => {
      live = false;
    };
  }, [shown, count]);
  return shown;
}
