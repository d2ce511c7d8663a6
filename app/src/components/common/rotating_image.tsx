import { resourceUrl } from '../../framework/resources';
import styles from './rotating_image.module.css';

export interface RotatingImageProps {
  /** A resource key ("resources/images/common/home_icon_loading.webp") or an address. */
  source: string;
  /** Width and height in design units. */
  size: number;
  /**
   * Turning or held where it is; pass an AnimationController's `isAnimating` (from an observer
   * component) to follow it.
   */
  spinning?: boolean;
  className?: string;
}

/** The address of a resource key, or the address itself. */
export function imageAddress(source: string): string {
  return source.startsWith('resources/') ? resourceUrl(source) : source;
}

/** A decorative picture turning clockwise once every 2 s; stopping holds its angle. */
export function RotatingImage({ source, size, spinning = true, className }: RotatingImageProps) {
  const length = `calc(${size} * var(--u))`;
  const classes = [styles.image, spinning ? '' : styles.paused, className ?? ''];
  return (
    <img
      className={classes.filter(Boolean).join(' ')}
      src={imageAddress(source)}
      alt=""
      draggable={false}
      style={{ width: length, height: length }}
    />
  );
}
