/*
 * Asks whether a recording in progress should be dropped, and reports the answer through `close`
 * without touching the recording itself. It keeps no state, and it borrows its card and styles
 * from two neighbouring dialogs, so a change to those shows here too.
 */
import { HightLightButton } from '../../../components/common/highlight_button';
import { tr } from '../../../framework/text_table';
import settingStyles from './open_setting_dialog.module.css';
import { NoticeCard } from './recording_max_dialog';
import styles from './recording_max_dialog.module.css';

/**
 * Holds the untranslated text; `tr` is applied at render, so other users of this constant must
 * translate it themselves.
 */
export const DISCARD_TAKE_TITLE = 'Discard recording?';

/** Back while recording: "Discard" closes with true; "Keep recording" (or back again) with false. */
export function DiscardTakeDialog({ close }: { close: (discard: boolean) => void }) {
  // Only the two buttons call `close` here; a back press has no handler in this markup.
  return (
    <NoticeCard
      emoji="popup_img_emoji02"
      title={tr(DISCARD_TAKE_TITLE)}
      message={tr('What you have recorded so far will be lost.')}
    >
      <div className={`${settingStyles.buttons} ${styles.importButtons}`}>
        <button type="button" className={settingStyles.cancel} onClick={() => close(false)}>
          <span className={`t-display-large ${settingStyles.buttonText}`}>
            {tr('Keep recording')}
          </span>
        </button>
        <HightLightButton
          minWidth={120}
          padding={{ left: 16, right: 16 }}
          onPress={() => close(true)}
        >
          <span className={`t-display-large ${settingStyles.buttonText}`}>{tr('Discard')}</span>
        </HightLightButton>
      </div>
    </NoticeCard>
  );
}
