import type { ReactNode } from 'react';
import { HightLightButton } from '../../../components/common/highlight_button';
import { resourceUrl } from '../../../framework/resources';
import { PopupCard } from './open_setting_dialog';
import styles from './recording_max_dialog.module.css';

/** The card of the screen's short notices: a face, a title, a line, then its buttons. */
export function NoticeCard(props: {
  emoji: 'popup_img_emoji01' | 'popup_img_emoji02' | 'popup_img_emoji03';
  title: string;
  message: string;
  children: ReactNode;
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
        src={resourceUrl(`resources/images/common/${props.emoji}.webp`)}
        alt=""
      />
      <h2 className={`t-body-large ${styles.title}`}>{props.title}</h2>
      <p className={`t-display-medium ${styles.message}`}>{props.message}</p>
      {props.children}
    </PopupCard>
  );
}

/** A notice's one button, across the card. */
export function NoticeOkButton({ onPress }: { onPress: () => void }) {
  return (
    <HightLightButton width="fill" padding={{ left: 16, right: 16 }} onPress={onPress}>
      <span className={`t-display-large ${styles.ok}`}>OK</span>
    </HightLightButton>
  );
}

/** Says the take reached its limit and was stopped; OK closes it. */
export function RecordingMaxDialog({ close }: { close: () => void }) {
  return (
    <NoticeCard
      emoji="popup_img_emoji01"
      title="Recording stopped"
      message="Maximum  duration: 1 min"
    >
      <NoticeOkButton onPress={close} />
    </NoticeCard>
  );
}
