import { HightLightButton } from '../../../components/common/highlight_button';
import { resourceUrl } from '../../../framework/resources';
import { tr } from '../../../framework/text_table';
import { formatMinutesSeconds } from '../message_text';
import { PopupCard } from './open_setting_dialog';
import settingStyles from './open_setting_dialog.module.css';
import styles from './recording_max_dialog.module.css';

export const IMPORT_TOO_LONG_TITLE = 'Audio too long';
export const IMPORT_UNREADABLE_TITLE = 'Cannot use this file';

/** The file is over the limit: "Cut to 1 min" closes with true, Cancel with false. */
export function ImportTooLongDialog({
  durationMs,
  close,
}: {
  durationMs: number;
  close: (cut: boolean) => void;
}) {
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
      <h2 className={`t-body-large ${styles.title}`}>{tr(IMPORT_TOO_LONG_TITLE)}</h2>
      <p className={`t-display-medium ${styles.message}`}>
        {`${tr('This audio is')} ${formatMinutesSeconds(durationMs)}.\n${tr('Maximum  duration: 1 min')}`}
      </p>
      <div className={`${settingStyles.buttons} ${styles.importButtons}`}>
        <button type="button" className={settingStyles.cancel} onClick={() => close(false)}>
          <span className={`t-display-large ${settingStyles.buttonText}`}>{tr('Cancel')}</span>
        </button>
        <HightLightButton
          minWidth={120}
          padding={{ left: 16, right: 16 }}
          onPress={() => close(true)}
        >
          <span className={`t-display-large ${settingStyles.buttonText}`}>
            {tr('Cut to 1 min')}
          </span>
        </HightLightButton>
      </div>
    </PopupCard>
  );
}

/** The file could not be used (not audio, unreadable, too large); OK closes it. */
export function ImportUnreadableDialog({ reason, close }: { reason: string; close: () => void }) {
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
        src={resourceUrl('resources/images/common/popup_img_emoji02.webp')}
        alt=""
      />
      <h2 className={`t-body-large ${styles.title}`}>{tr(IMPORT_UNREADABLE_TITLE)}</h2>
      <p className={`t-display-medium ${styles.message}`}>{tr(reason)}</p>
      <HightLightButton width="fill" padding={{ left: 16, right: 16 }} onPress={close}>
        <span className={`t-display-large ${styles.ok}`}>OK</span>
      </HightLightButton>
    </PopupCard>
  );
}
