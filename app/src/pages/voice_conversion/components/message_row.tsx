import { observer } from 'mobx-react-lite';
import {
  MessageStatus,
  MessageType,
  type VoiceConversionMessageModel,
} from '../../../models/voice_conversion_message_model';
import type { VoiceModel } from '../../../models/voice_model';
import { waitsForNetwork } from '../../../pipeline/offline_queue';
import { takeOrigin } from '../message_text';
import { dateTimeValue, timeOfDay } from '../message_time';
import {
  ConversionAudioMessage,
  ConversionDefaultMessage,
  ConversionTextMessage,
  OriginalTakeButton,
} from './bubbles';
import styles from './message_row.module.css';
import { ConversionErrorMessage, OfflineWaitingMessage } from './take_state_bubbles';
import { VoiceAvatar } from './voice_avatar';

const ORIGIN_TEXT = {
  import: 'Imported file',
  share: 'Shared from another app',
} as const;

/** The bubble for a message: chosen anew when its kind or status changes. */
const MessageBubble = observer(function MessageBubble(props: {
  message: VoiceConversionMessageModel;
  index: number;
}) {
  const { message, index } = props;
  if (message.type === MessageType.converting) {
    if (waitsForNetwork(message)) return <OfflineWaitingMessage />;
    return message.status === MessageStatus.failed ? (
      <ConversionErrorMessage message={message} />
    ) : (
      <ConversionTextMessage message={message} />
    );
  }
  if (message.type === MessageType.audio)
    return <ConversionAudioMessage message={message} index={index} />;
  return <ConversionDefaultMessage message={message} />;
});

/**
 * Under a stored message: the take's control for a result (under the bubble, so the bubble keeps
 * its whole width), the time it was made, and where an imported or shared take came from.
 */
const MessageMeta = observer(function MessageMeta(props: {
  message: VoiceConversionMessageModel;
  index: number;
}) {
  const { message, index } = props;
  const origin = takeOrigin(message);
  const isResult = message.type === MessageType.audio;
  return (
    <div className={`${styles.meta} ${isResult ? styles.resultMeta : ''}`}>
      {isResult && <OriginalTakeButton message={message} index={index} />}
      <span className={`t-display-small ${styles.metaText}`}>
        <time dateTime={dateTimeValue(message.createAt)}>{timeOfDay(message.createAt)}</time>
        {origin && (
          <>
            <span aria-hidden="true"> · </span>
            <span>{ORIGIN_TEXT[origin]}</span>
          </>
        )}
      </span>
    </div>
  );
});

/** The avatar, with the unread mark on a result that was never played. */
const RowAvatar = observer(function RowAvatar(props: {
  message: VoiceConversionMessageModel;
  voice: VoiceModel;
}) {
  const unread = props.message.type === MessageType.audio && props.message.isRead === 0;
  return (
    <div className={styles.avatar}>
      <VoiceAvatar voice={props.voice} size={32} radius={16} />
      {unread && <span className={styles.unread} role="img" aria-label="New" />}
    </div>
  );
});

/**
 * One row of the conversation: the day it opens ("Today", "Yesterday", a date) when it is the
 * first of its day, the voice's avatar, the message's bubble and, for a stored message, its time.
 */
export function MessageRow(props: {
  message: VoiceConversionMessageModel;
  index: number;
  voice: VoiceModel;
  day?: string | undefined;
}) {
  const { message, index } = props;
  const stored = message.type !== MessageType.greeting;
  return (
    <li className={styles.item}>
      {props.day && <h2 className={`t-title-small ${styles.day}`}>{props.day}</h2>}
      <div className={styles.row}>
        <RowAvatar message={message} voice={props.voice} />
        <div className={styles.content}>
          <MessageBubble message={message} index={index} />
          {stored && <MessageMeta message={message} index={index} />}
        </div>
      </div>
    </li>
  );
}
