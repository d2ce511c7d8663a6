/*
 * Shows a failed load and leaves what is loaded again to the caller's `onRetry`. The home content
 * uses it only while the chosen list is empty, its request has failed and its page is 1, so voices
 * already loaded stay on screen after a failure.
 */
import { HightLightButton } from '../../../components/common/highlight_button';
import { resourceUrl } from '../../../framework/resources';
import { tr } from '../../../framework/text_table';
import styles from './request_fail_item.module.css';

/** The failure view: a picture, one line, and a button that runs `onRetry`. */
export function RequestFailItem(props: { onRetry: () => void }) {
  return (
    <div className={styles.item}>
      <img
        className={styles.picture}
        src={resourceUrl('resources/images/home/request_fail.webp')}
        alt=""
      />
      <p className={`t-display-medium ${styles.text}`}>{tr('No connection. Check and retry.')}</p>
      <HightLightButton
        padding={{ left: 40, right: 40, top: 13, bottom: 13 }}
        minWidth={120}
        onPress={props.onRetry}
      >
        <span className={`t-display-medium ${styles.label}`}>{tr('Retry')}</span>
      </HightLightButton>
    </div>
  );
}
