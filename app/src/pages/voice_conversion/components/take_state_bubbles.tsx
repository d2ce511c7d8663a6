import { observer } from 'mobx-react-lite';
import { resourceUrl } from '../../../framework/resources';
import { tr } from '../../../framework/text_table';
import type { VoiceConversionMessageModel } from '../../../models/voice_conversion_message_model';
import { OFFLINE_WAITING_TEXT, plainReason } from '../../../pipeline/failure_reason';
import { VoiceConversionController } from '../voice_conversion_controller';
import styles from './take_state_bubbles.module.css';

/** Our own glyph: a cloud with a stroke through it, for a take that waits for the network. */
function OfflineGlyph() {
  return (
    <svg className={styles.glyph} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M7 18h10.5a3.5 3.5 0 0 0 .6-6.95A5.5 5.5 0 0 0 7.6 9.2 4.5 4.5 0 0 0 7 18Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <path d="M4 4l16 16" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * A take that failed for want of a connection: it says so and that it goes on by itself when
 * the connection is back; there is nothing to tap.
 */
export function OfflineWaitingMessage() {
  return (
    <div className={styles.waiting} role="status">
      <OfflineGlyph />
      <span className={`t-title-medium ${styles.waitingText}`}>{OFFLINE_WAITING_TEXT}</span>
    </div>
  );
}

/**
 * A take whose conversion failed; its button retries from the stage where it stopped. The
 * server's reason, where it gave one the user can act on, stands under the headline.
 */
export const ConversionErrorMessage = observer(function ConversionErrorMessage(props: {
  message: VoiceConversionMessageModel;
}) {
  const reason = plainReason(props.message.failureReason);
  return (
    <div className={styles.error}>
      <span className={styles.errorTexts}>
        <span className={`t-title-medium ${styles.errorText}`}>
          {tr('Oops, something went sideways.')}
        </span>
        {reason !== null && <span className={`t-title-small ${styles.reason}`}>{reason}</span>}
      </span>
      <button
        type="button"
        className={styles.retry}
        aria-label="Retry conversion"
        onClick={() => void VoiceConversionController.to.reTryMessage(props.message)}
      >
        <img src={resourceUrl('resources/images/voice_conversion/charm-refresh.webp')} alt="" />
      </button>
    </div>
  );
});
