import { observer } from 'mobx-react-lite';
import type { AppOverlay } from './overlay';
import styles from './overlay_host.module.css';

/** Draws the overlay's entries over the whole viewport, in the order they came. */
export const OverlayHost = observer(function OverlayHost(props: { overlay: AppOverlay }) {
  const entries = props.overlay.entries;
  if (entries.length === 0) return null;
  return (
    <div className={styles.layer}>
      {entries.map((entry) => (
        <div key={entry.id} className={styles.entry}>
          {entry.build()}
        </div>
      ))}
    </div>
  );
});
