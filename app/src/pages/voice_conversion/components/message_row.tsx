import { observer } from 'mobx-react-lite';
import {
  MessageStatus,
  MessageType,
  type VoiceConversionMessageModel,
} from '../../../models/voice_conversion_message_model';
import type { VoiceModel } from '../../../models/voice_model';
import { waitsForNetwork } from '../../../pipeline/offline_queue';
import {
  ConversionAudioMessage,
  ConversionDefaultMessage,
  ConversionTextMessage,
  OriginalTakeButton,
} from './bubbles';
import styles from './message_row.module.css';
import { ConversionErrorMessage, OfflineWaitingMessage } from './take_state_bubbles';
import { VoiceAvatar } from './voice_avatar';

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
  if (message.type === MessageType.audio) {
    // The take's control stands beside the bubble, never inside its button.
    return (
      <div className={styles.result}>
        <ConversionAudioMessage message={message} index={index} />
        <OriginalTakeButton message={message} index={index} />
      </div>
    );
  }
  return <ConversionDefaultMessage message={message} />;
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

/** One row of the conversation: the voice's avatar and the message's bubble. */
export function MessageRow(props: {
  message: VoiceConversionMessageModel;
  index: number;
  voice: VoiceModel;
}) {
  return (
    <li className={styles.row}>
      <RowAvatar message={props.message} voice={props.voice} />
      <MessageBubble message={props.message} index={props.index} />
    </li>
  );
}
