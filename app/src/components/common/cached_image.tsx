import { useState } from 'react';
import { resourceUrl } from '../../framework/resources';
import styles from './cached_image.module.css';
import { useCacheImage } from './image_provider';

export interface CachedImageProps {
  /** The thumbnail's address on the server; none shows the placeholder. */
  url: string | undefined;
  /** Resource key of the picture shown while loading and after a failure. */
  placeholderKey: string;
  /** Width and height of the placeholder in design units. */
  placeholderSize: number;
  /** Sizes the box (the component fills it) and rounds its corners. */
  className?: string;
  alt?: string;
}

/** What the box shows, as `data-state` on it: loading, loaded or failed. */
export type CachedImageState = 'loading' | 'loaded' | 'failed';

/**
 * A server thumbnail through the download cache, cropped to fill its box; the placeholder stands
 * centred until the picture has been drawn, and stays when it cannot be loaded.
 */
export function CachedImage({
  url,
  placeholderKey,
  placeholderSize,
  className,
  alt = '',
}: CachedImageProps) {
  const { src, error } = useCacheImage(url);
  // The src that has been decoded and drawn; until then the placeholder stays in front.
  const [drawn, setDrawn] = useState<string | undefined>(undefined);
  const state: CachedImageState =
    error || url === undefined
      ? 'failed'
      : src !== undefined && drawn === src
        ? 'loaded'
        : 'loading';
  const length = `calc(${placeholderSize} * var(--u))`;
  return (
    <div className={[styles.box, className].filter(Boolean).join(' ')} data-state={state}>
      {state !== 'loaded' && (
        <img
          className={styles.placeholder}
          src={resourceUrl(placeholderKey)}
          alt=""
          draggable={false}
          style={{ width: length, height: length }}
        />
      )}
      {src !== undefined && (
        <img
          key={src}
          className={styles.picture}
          src={src}
          alt={alt}
          draggable={false}
          onLoad={() => setDrawn(src)}
          onError={() => setDrawn(undefined)}
        />
      )}
    </div>
  );
}
