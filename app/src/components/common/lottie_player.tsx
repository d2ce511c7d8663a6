import { useEffect, useRef } from 'react';
import { createLogger } from '../../framework/logger';
import { resourceUrl } from '../../framework/resources';
import { onResetSingletons } from '../../framework/singletons';

const log = createLogger('LottiePlayer');

/** The part of an animation of lottie-web's light build the player uses. */
export interface LottieAnimation {
  destroy(): void;
  /** false: draw only when the animation's own frame changes, not on every display frame. */
  setSubframe(useSubFrames: boolean): void;
}

/** The part of lottie-web's light build the player uses; its own types leave out the registry. */
export interface LottieLight {
  loadAnimation(params: {
    container: Element;
    renderer: 'svg';
    loop: boolean;
    autoplay: boolean;
    animationData: unknown;
    rendererSettings?: { preserveAspectRatio?: string };
  }): LottieAnimation;
  /** The animations made and not yet destroyed. */
  getRegisteredAnimations(): LottieAnimation[];
}

let lottie: Promise<LottieLight> | undefined;

/** lottie-web's light build (SVG only), loaded the first time an animation shows. */
export function loadLottie(): Promise<LottieLight> {
  lottie ??= import('lottie-web/build/player/lottie_light').then(
    (module) => (module.default ?? module) as unknown as LottieLight,
    (error: unknown) => {
      // A chunk that failed to arrive is tried again by the next player.
      lottie = undefined;
      throw error;
    },
  );
  return lottie;
}

const animationData = new Map<string, Promise<unknown>>();
onResetSingletons(() => animationData.clear());

/**
 * The animation JSON at `url`, fetched once and shared by every player; a failed fetch is
 * forgotten so that the next player tries again.
 */
export function loadAnimationData(url: string): Promise<unknown> {
  let data = animationData.get(url);
  if (!data) {
    data = fetch(url).then(async (response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return (await response.json()) as unknown;
    });
    animationData.set(url, data);
    data.catch(() => {
      if (animationData.get(url) === data) animationData.delete(url);
    });
  }
  return data;
}

export interface LottiePlayerProps {
  /** Resource key of the animation's JSON ("resources/lottie/common/play_sound.json"). */
  resourceKey: string;
  /** Width and height in design units. */
  size: number;
  loop?: boolean;
  autoplay?: boolean;
  className?: string;
}

/** A decorative Lottie animation, drawn in SVG; it is destroyed with the component. */
export function LottiePlayer({
  resourceKey,
  size,
  loop = true,
  autoplay = true,
  className,
}: LottiePlayerProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const url = resourceUrl(resourceKey);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let mounted = true;
    let animation: LottieAnimation | undefined;
    void Promise.all([loadLottie(), loadAnimationData(url)]).then(
      ([player, data]) => {
        if (!mounted) return;
        // lottie-web writes into the data it is given; the shared copy stays as fetched.
        animation = player.loadAnimation({
          container,
          renderer: 'svg',
          loop,
          autoplay,
          animationData: structuredClone(data),
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        // Our animations are drawn at 30 fps: a 60 or 120 Hz screen would redraw each frame two
        // to four times over for nothing.
        animation.setSubframe(false);
      },
      (error: unknown) => {
        if (mounted) log.error(`Could not show the animation ${url}`, error);
      },
    );
    return () => {
      mounted = false;
      animation?.destroy();
    };
  }, [url, loop, autoplay]);

  const length = `calc(${size} * var(--u))`;
  return (
    <div
      ref={containerRef}
      className={className}
      style={{ width: length, height: length, flex: 'none' }}
      aria-hidden="true"
    />
  );
}
