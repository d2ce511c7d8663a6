import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { useLongPress } from '../../../components/common/long_press';
import { LottiePlayer } from '../../../components/common/lottie_player';
import { afterNextFrame } from '../../../framework/frame';
import { resourceUrl } from '../../../framework/resources';
import type { VoiceConversionMessageModel } from '../../../models/voice_conversion_message_model';
import { audioBubbleWidth, getDuration, getMessage } from '../message_text';
import { VoiceConversionController } from '../voice_conversion_controller';
import styles from './bubbles.module.css';
import {
  _checkAndShowFirstCompletedConvert,
  firstResultGuideUnclaimed,
} from './first_result_guide';

/** The greeting, and any message of a kind the list does not know. */
export function ConversionDefaultMessage(props: { message: VoiceConversionMessageModel }) {
  return (
    <div className={`${styles.bubble} ${styles.default}`}>
      <span className={`t-title-medium ${styles.text}`}>{props.message.message}</span>
    </div>
  );
}

/** A take on its way through the conversion, with its progress. */
export const ConversionTextMessage = observer(function ConversionTextMessage(props: {
  message: VoiceConversionMessageModel;
}) {
  return (
    <div className={`${styles.bubble} ${styles.progress}`} role="status">
      <span className={`t-title-medium ${styles.text}`}>{getMessage(props.message)}</span>
    </div>
  );
});

/** A converted result: a tap plays or stops it. */
export const ConversionAudioMessage = observer(function ConversionAudioMessage(props: {
  message: VoiceConversionMessageModel;
  index: number;
}) {
  const { message, index } = props;
  const box = useRef<HTMLButtonElement>(null);
  const seconds = getDuration(message);
  const press = useLongPress({
    onTap: () => void VoiceConversionController.to.playResult(message, index),
    onLongPress: () => {
      const rect = box.current?.getBoundingClientRect();
      if (!rect) return;
      void VoiceConversionController.to.openMessageMenu(message, {
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
      });
    },
  });
  // After each build, once its frame is painted: the one-time guide under the first result.
  useEffect(() => {
    if (!firstResultGuideUnclaimed()) return;
    return afterNextFrame(() => {
      if (box.current) void _checkAndShowFirstCompletedConvert(box.current);
    });
  });
  return (
    <button
      ref={box}
      type="button"
      className={`${styles.bubble} ${styles.audio}`}
      style={{ width: `calc(${audioBubbleWidth(message.duration)} * var(--u))` }}
      aria-label={`Result ${seconds}`}
      aria-pressed={message.isPlaying}
      aria-haspopup="menu"
      {...press}
    >
      {message.isPlaying ? (
        <LottiePlayer
          resourceKey="resources/lottie/voice_conversion/play_voice/data.json"
          size={22}
        />
      ) : (
        <img
          className={styles.icon}
          src={resourceUrl('resources/images/voice_conversion/details_icon_voice.webp')}
          alt=""
        />
      )}
      <span className={`t-title-medium ${styles.text}`}>{seconds}</span>
    </button>
  );
});

/**
 * Beside a result: plays the take it came from, so the two can be compared. The take is looked
 * for once when this is built; without it there is no control.
 */
export const OriginalTakeButton = observer(function OriginalTakeButton(props: {
  message: VoiceConversionMessageModel;
  index: number;
}) {
  const { message, index } = props;
  useEffect(() => {
    void VoiceConversionController.to.checkOriginal(message);
  }, [message]);
  if (message.hasOriginal !== true) return null;
  const playing = message.isPlayingOriginal;
  return (
    <button
      type="button"
      className={`${styles.original} ${playing ? styles.originalPlaying : ''}`}
      aria-label={playing ? 'Stop original' : 'Play original'}
      aria-pressed={playing}
      onClick={() => void VoiceConversionController.to.playOriginal(message, index)}
    >
      <img
        src={resourceUrl(
          playing
            ? 'resources/images/voice_conversion/stop.webp'
            : 'resources/images/voice_conversion/details_icon_original.webp',
        )}
        alt=""
      />
    </button>
  );
});
