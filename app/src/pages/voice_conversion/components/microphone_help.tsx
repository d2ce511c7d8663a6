/*
 * Shows written steps for allowing the microphone and, while mounted, listens for permission
 * changes. Three paths end in the same close callback: the Done button, a tap beside the card, and
 * a change to granted.
 */
import { useEffect, useRef } from 'react';
import { HightLightButton } from '../../../components/common/highlight_button';
import { resourceUrl } from '../../../framework/resources';
import type { MicrophonePermission } from '../../../platform/microphone_permission';
import styles from './microphone_help.module.css';
import { PopupCard } from './open_setting_dialog';

export const MICROPHONE_HELP_TITLE = 'Allow the microphone';

/**
 * A page cannot open the phone's settings, so this says where the switch is. It closes by itself
 * once the microphone is allowed, the moment the user comes back from the site settings.
 */
export function MicrophoneHelp({
  permission,
  close,
}: {
  /**
   * Watched for changes only; nothing here asks for the permission.
   */
  permission: MicrophonePermission;
  close: () => void;
}) {
  // Holds the close callback of the latest render, so the subscription below can depend on
  // permission alone. With close in its dependencies, a parent passing a new function on each
  // render would make it unsubscribe and subscribe again every time.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(
    () =>
      permission.onChange((status) => {
        // Any other status leaves the steps on screen, since the user still needs them.
        if (status === 'granted') closeRef.current();
      }),
    [permission],
  );
  // The dim of 127 / 255 is about 0.498, so the screen behind is darkened by roughly half.
  return (
    <PopupCard
      width={294}
      blur="10px"
      dim={127 / 255}
      background="resources/images/common/popup_img_bg.webp"
      className={styles.card}
      onOutside={close}
    >
      <img
        className={styles.emoji}
        src={resourceUrl('resources/images/common/popup_img_emoji02.webp')}
        alt=""
      />
      <h2 className={`t-body-large ${styles.title}`}>{MICROPHONE_HELP_TITLE}</h2>
      <p className={`t-display-medium ${styles.text}`}>In Chrome:</p>
      <ol className={`t-display-medium ${styles.steps}`}>
        <li>Tap the lock or tune icon left of the address.</li>
        <li>
          Tap <b>Permissions</b>, then <b>Microphone</b>.
        </li>
        <li>
          Choose <b>Allow</b>.
        </li>
      </ol>
      <p className={`t-display-medium ${styles.text} ${styles.last}`}>
        In the installed app: long-press its icon, then <b>App info</b> → <b>Permissions</b>.
      </p>
      <HightLightButton width="fill" padding={{ left: 16, right: 16 }} onPress={close}>
        <span className={`t-display-large ${styles.done}`}>Done</span>
      </HightLightButton>
    </PopupCard>
  );
}
