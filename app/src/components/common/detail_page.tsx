import { type ReactNode, useContext } from 'react';
import { RouteIdContext } from '../../framework/controller_scope';
import { appNavigator } from '../../framework/navigator';
import { resourceUrl } from '../../framework/resources';
import styles from './detail_page.module.css';

/**
 * A screen above home: the details background, a header with "Back" (which pops this screen's own
 * route only) and the title, then the screen's content.
 */
export function DetailPage(props: {
  title: string;
  /** Shown between Back and the title (the voice's picture). */
  leading?: ReactNode;
  /** Controls at the right end of the header. */
  actions?: ReactNode;
  /** The header's height in design units (56 unless given). */
  headerHeight?: number;
  className?: string;
  children?: ReactNode;
}) {
  const routeId = useContext(RouteIdContext);
  return (
    <div
      className={`${styles.page} ${props.className ?? ''}`}
      style={{
        backgroundImage: `url(${resourceUrl('resources/images/voice_conversion/details_img_bg.webp')})`,
      }}
    >
      <header
        className={styles.header}
        style={
          props.headerHeight === undefined
            ? undefined
            : { height: `calc(${props.headerHeight} * var(--u))` }
        }
      >
        <button
          type="button"
          className={styles.back}
          aria-label="Back"
          onClick={() => appNavigator.pop({ routeId: routeId ?? undefined })}
        >
          <img src={resourceUrl('resources/images/common/icon_back.webp')} alt="" />
        </button>
        {props.leading}
        <h1 className={`t-display-large ${styles.title}`}>{props.title}</h1>
        {props.actions}
      </header>
      {props.children}
    </div>
  );
}
