import { HightLightButton } from '../../../components/common/highlight_button';
import { resourceUrl } from '../../../framework/resources';
import { PopupCard } from './open_setting_dialog';
import styles from './recording_max_dialog.module.css';

/** Says the take reached its limit and was stopped; OK closes it. */
export function RecordingMaxDialog({ close }: { close: () => void }) {
  return (
    <PopupCard
      width={295}
      blur="calc(4 * var(--u))"
      dim={127 / 255}
      background="resources/images/voice_conversion/popup_img_bg.webp"
      className={styles.card}
    >
      <img
        className={styles.emoji}
        src={resourceUrl('resources/images/common/popup_img_emoji01.webp')}
        alt=""
      />
      <h2 className={`t-body-large ${styles.title}`}>Recording stopped</h2>
      <p className={`t-display-medium ${styles.message}`}>{'Maximum  duration: 1 min'}</p>
      <HightLightButton width="fill" padding={{ left: 16, right: 16 }} onPress={close}>
        <span className={`t-display-large ${styles.ok}`}>OK</span>
      </HightLightButton>
    </PopupCard>
  );
}
