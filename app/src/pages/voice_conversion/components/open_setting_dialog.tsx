import type { CSSProperties, ReactNode } from 'react';
import { HightLightButton } from '../../../components/common/highlight_button';
import { createLogger, errorText } from '../../../framework/logger';
import { resourceUrl } from '../../../framework/resources';
import { tr } from '../../../framework/text_table';
import styles from './open_setting_dialog.module.css';

const log = createLogger('OpenSettingDialog');

/**
 * The card of the centred popups over a blurred, darkened screen. The scrim covers the
 * navigator's barrier (the barrier has no blur), so a popup that closes on a tap outside says so
 * with `onOutside`.
 */
export function PopupCard({
  width,
  blur,
  dim,
  background,
  className,
  onOutside,
  children,
}: {
  /** Design units. */
  width: number;
  /** CSS length of the blur behind the card. */
  blur: string;
  /** Black's alpha over the screen, 0..1. */
  dim: number;
  /** Resource key of the picture along the card's top. */
  background: string;
  className?: string;
  /** A tap beside the card. */
  onOutside?: () => void;
  children: ReactNode;
}) {
  const scrim = {
    '--popup-blur': blur,
    '--popup-dim': dim,
  } as CSSProperties;
  return (
    // The barrier's role: screen readers and keys close the dialog by its buttons and by back.
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the card, as on the barrier.
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above.
    <div
      className={styles.scrim}
      style={scrim}
      onClick={
        onOutside &&
        ((event) => {
          if (event.target === event.currentTarget) onOutside();
        })
      }
    >
      <div
        className={[styles.card, className].filter(Boolean).join(' ')}
        style={{ width: `calc(${width} * var(--u))` }}
      >
        <img className={styles.cardBackground} src={resourceUrl(background)} alt="" />
        {children}
      </div>
    </div>
  );
}

export interface OpenSettingDialogProps {
  title: string;
  content: string;
  cancelText: string;
  confirmText: string;
  /** Runs after the dialog has closed. */
  onConfirm: () => void | Promise<void>;
}

/** Asks to go to the settings: Cancel closes, the accent button closes and then goes on. */
export function OpenSettingDialog({
  title,
  content,
  cancelText,
  confirmText,
  onConfirm,
  close,
}: OpenSettingDialogProps & { close: () => void }) {
  const confirm = () => {
    close();
    try {
      const done = onConfirm();
      if (done) void done.catch((error: unknown) => log.error(errorText(error), error));
    } catch (error) {
      log.error(errorText(error), error);
    }
  };
  return (
    <PopupCard
      width={294}
      blur="10px"
      dim={0}
      background="resources/images/common/popup_img_bg.webp"
      onOutside={close}
    >
      <img
        className={styles.emoji}
        src={resourceUrl('resources/images/common/popup_img_emoji02.webp')}
        alt=""
      />
      <h2 className={`t-body-large ${styles.title}`}>{tr(title)}</h2>
      <p className={`t-display-medium ${styles.content}`}>{tr(content)}</p>
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={() => close()}>
          <span className={`t-display-large ${styles.buttonText}`}>{tr(cancelText)}</span>
        </button>
        <HightLightButton minWidth={120} padding={{ left: 16, right: 16 }} onPress={confirm}>
          <span className={`t-display-large ${styles.buttonText}`}>{tr(confirmText)}</span>
        </HightLightButton>
      </div>
    </PopupCard>
  );
}
