import { IMPORT_CHECK_LINES } from '../../../audio/import_check';
import type { TakeCheckKind } from '../../../audio/take_check';
import { HightLightButton } from '../../../components/common/highlight_button';
import { tr } from '../../../framework/text_table';
import { formatMinutesSeconds } from '../message_text';
import settingStyles from './open_setting_dialog.module.css';
import { NoticeCard, NoticeOkButton } from './recording_max_dialog';
import styles from './recording_max_dialog.module.css';

/**
 * This text is also the key given to tr, so rewording it changes which entry is looked up.
 */
export const IMPORT_TOO_LONG_TITLE = 'Audio too long';
export const IMPORT_UNREADABLE_TITLE = 'Cannot use this file';

/** Cancel, which closes with false, beside the highlighted `confirm`, which closes with true. */
function CancelOrConfirm({ confirm, close }: { confirm: string; close: (yes: boolean) => void }) {
  return (
    <div className={`${settingStyles.buttons} ${styles.importButtons}`}>
      <button type="button" className={settingStyles.cancel} onClick={() => close(false)}>
        <span className={`t-display-large ${settingStyles.buttonText}`}>{tr('Cancel')}</span>
      </button>
      <HightLightButton
        minWidth={120}
        padding={{ left: 16, right: 16 }}
        onPress={() => close(true)}
      >
        <span className={`t-display-large ${settingStyles.buttonText}`}>{tr(confirm)}</span>
      </HightLightButton>
    </div>
  );
}

/** The file is over the limit: "Cut to 1 min" closes with true, Cancel with false. */
export function ImportTooLongDialog({
  durationMs,
  close,
}: {
  durationMs: number;
  close: (cut: boolean) => void;
}) {
  return (
    <NoticeCard
      emoji="popup_img_emoji01"
      title={tr(IMPORT_TOO_LONG_TITLE)}
      message={`${tr('This audio is')} ${formatMinutesSeconds(durationMs)}.\n${tr('Maximum  duration: 1 min')}`}
    >
      <CancelOrConfirm confirm="Cut to 1 min" close={close} />
    </NoticeCard>
  );
}

/** The file could not be used (not audio, unreadable, too large); OK closes it. */
export function ImportUnreadableDialog({ reason, close }: { reason: string; close: () => void }) {
  return (
    <NoticeCard emoji="popup_img_emoji03" title={tr(IMPORT_UNREADABLE_TITLE)} message={tr(reason)}>
      <NoticeOkButton onPress={close} />
    </NoticeCard>
  );
}

/** The take check found the file silent, clipped or very short: "Send anyway" closes with true. */
export function ImportCheckDialog({
  kind,
  close,
}: {
  kind: TakeCheckKind;
  close: (send: boolean) => void;
}) {
  const { title, line } = IMPORT_CHECK_LINES[kind];
  return (
    <NoticeCard emoji="popup_img_emoji03" title={tr(title)} message={tr(line)}>
      <CancelOrConfirm confirm="Send anyway" close={close} />
    </NoticeCard>
  );
}
