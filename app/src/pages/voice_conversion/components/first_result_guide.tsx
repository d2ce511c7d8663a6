import { useLayoutEffect, useRef } from 'react';
import { w } from '../../../framework/design_units';
import { createLogger, errorText } from '../../../framework/logger';
import { appOverlay } from '../../../framework/overlay';
import { resourceUrl } from '../../../framework/resources';
import { onResetSingletons } from '../../../framework/singletons';
import { tr } from '../../../framework/text_table';
import { Cache } from '../../../storage/catalogue_cache';
import styles from './first_result_guide.module.css';

const log = createLogger('ConversionAudioMessage');

const GUIDE_WIDTH = 240;
const SHOW_MS = 10_000;

// Bubbles check after each of their frames; the first check claims the guide, so that bubbles
// built together cannot all read "not shown yet" and show one each.
let claimed = false;

onResetSingletons(() => {
  claimed = false;
});

/** False once a bubble of this run has claimed the guide: later checks need not run. */
export function firstResultGuideUnclaimed(): boolean {
  return !claimed;
}

/** Where the guide stands under `bubble`: centred, but never starting left of it. */
function guidePosition(bubble: HTMLElement): { left: number; top: number } {
  const rect = bubble.getBoundingClientRect();
  const centred = rect.left + (rect.width - w(GUIDE_WIDTH)) / 2;
  return { left: Math.max(rect.left, centred), top: rect.top + rect.height };
}

/**
 * True for the one caller that gets to show the guide: the first of this run, and only while the
 * guide has never been shown. The claim is taken before the first wait, so that bubbles built
 * together cannot all read "not shown yet"; the stored flag then keeps it shown for good.
 */
export async function claimFirstResultGuide(): Promise<boolean> {
  if (claimed) return false;
  claimed = true;
  try {
    if (!(await Cache.instance.getFirstCompletedConvert())) return false;
    await Cache.instance.setFirstCompletedConvert();
    return true;
  } catch (error) {
    log.error(`读取首次转换引导失败: ${errorText(error)}`, error);
    return false;
  }
}

/**
 * Shows the one-time guide under the first result bubble ever shown, on any voice. The guide
 * lets every tap through; any tap, or ten seconds, removes it.
 */
export async function _checkAndShowFirstCompletedConvert(bubble: HTMLElement): Promise<void> {
  if (!(await claimFirstResultGuide())) return;
  // The bubble went away (deleted, or the screen closed) while the flag was read.
  if (!bubble.isConnected) return;
  const entry = appOverlay.insert(() => <FirstResultGuide bubble={bubble} onGone={remove} />);
  const timer = setTimeout(remove, SHOW_MS);
  // Capture, so that a tap that something below stops still removes the guide; never prevented.
  window.addEventListener('pointerdown', remove, { capture: true });
  function remove(): void {
    clearTimeout(timer);
    window.removeEventListener('pointerdown', remove, { capture: true });
    entry.remove();
  }
}

/** The guide's picture and its line, kept under the bubble while the list scrolls. */
function FirstResultGuide(props: { bubble: HTMLElement; onGone: () => void }) {
  const { bubble, onGone } = props;
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const place = () => {
      const element = box.current;
      if (!element) return;
      if (!bubble.isConnected) {
        onGone();
        return;
      }
      const { left, top } = guidePosition(bubble);
      element.style.transform = `translate(${left}px, ${top}px)`;
    };
    place();
    window.addEventListener('scroll', place, { capture: true, passive: true });
    window.addEventListener('resize', place);
    // A bubble taken off the screen (the list replaced by a notice) loses its box: the guide goes.
    const sized = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    sized?.observe(bubble);
    return () => {
      window.removeEventListener('scroll', place, { capture: true });
      window.removeEventListener('resize', place);
      sized?.disconnect();
    };
  }, [bubble, onGone]);
  return (
    <div ref={box} className={styles.guide} role="note">
      <img
        className={styles.picture}
        src={resourceUrl('resources/images/voice_conversion/img_guide_bubble1.webp')}
        alt=""
      />
      <span className={`t-title-small ${styles.text}`}>{tr('Tap to play, hold for more')}</span>
    </div>
  );
}
