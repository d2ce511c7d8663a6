import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { HightLightButton } from '../../../components/common/highlight_button';
import { resourceUrl } from '../../../framework/resources';
import { DatabaseHelper } from '../../../storage/database/database_helper';
import { StorageSpace } from '../../../storage/storage_space';
import { NoticeCard, NoticeOkButton } from './recording_max_dialog';
import styles from './storage_notices.module.css';

export const STORAGE_FULL_TITLE = 'Phone storage is full';
const FREE_SPACE =
  'Free up space on your phone (photos, videos or apps you don’t need), then try again.';
export const STORAGE_FULL_TEXT = `Your conversations are kept, but nothing new can be saved. ${FREE_SPACE}`;
export const STORAGE_FULL_TAKE_TEXT = `This take can’t be saved. ${FREE_SPACE}`;

export const ELSEWHERE_TITLE = 'Open in another tab';
export const ELSEWHERE_TEXT = 'Fennick Warblet is open in another tab. Use it here instead?';
export const TAKEN_OVER_TITLE = 'Moved to another tab';
export const TAKEN_OVER_TEXT = 'You opened Fennick Warblet in another tab. Use it here instead?';
export const OPEN_FAILED_TITLE = 'Conversation not available';
export const OPEN_FAILED_TEXT = 'Your conversations could not be opened.';

/** A take could not be kept because the store is full; OK closes it. */
export function StorageFullDialog({ close }: { close: () => void }) {
  return (
    <NoticeCard
      emoji="popup_img_emoji02"
      title={STORAGE_FULL_TITLE}
      message={STORAGE_FULL_TAKE_TEXT}
    >
      <NoticeOkButton onPress={close} />
    </NoticeCard>
  );
}

function NoticeButton({ label, onPress }: { label: string; onPress: () => void | Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <HightLightButton
      width="fill"
      padding={{ left: 16, right: 16 }}
      disabled={busy}
      onPress={() => {
        setBusy(true);
        void Promise.resolve(onPress()).finally(() => setBusy(false));
      }}
    >
      <span className={`t-display-large ${styles.buttonText}`}>{label}</span>
    </HightLightButton>
  );
}

/**
 * In place of the conversation while another tab holds the database (or took it from this one),
 * or it could not be opened: says so, and "Use here" takes it. Nothing while this tab has it.
 */
export const DatabaseElsewhereNotice = observer(function DatabaseElsewhereNotice() {
  const database = DatabaseHelper.instance;
  const state = database.state;
  const texts =
    state === 'waitingForOtherTab'
      ? { title: ELSEWHERE_TITLE, message: ELSEWHERE_TEXT, button: 'Use here' }
      : state === 'takenOver'
        ? { title: TAKEN_OVER_TITLE, message: TAKEN_OVER_TEXT, button: 'Use here' }
        : state === 'failed'
          ? { title: OPEN_FAILED_TITLE, message: OPEN_FAILED_TEXT, button: 'Try again' }
          : null;
  if (texts === null) return null;
  return (
    <section className={styles.elsewhere} aria-labelledby="database-notice-title" role="alert">
      <img
        className={styles.emoji}
        src={resourceUrl('resources/images/common/popup_img_emoji02.webp')}
        alt=""
      />
      <h2 id="database-notice-title" className={`t-body-large ${styles.title}`}>
        {texts.title}
      </h2>
      <p className={`t-display-medium ${styles.message}`}>{texts.message}</p>
      <NoticeButton label={texts.button} onPress={() => database.useHere()} />
    </section>
  );
});

/** True while the elsewhere notice stands in place of the conversation. */
export function databaseElsewhere(): boolean {
  const state = DatabaseHelper.instance.state;
  return state === 'waitingForOtherTab' || state === 'takenOver' || state === 'failed';
}

/**
 * In place of the record button while the store is full: the history stays readable above it,
 * and "Try again" opens the database anew (space may have been freed meanwhile).
 */
export const StorageFullBanner = observer(function StorageFullBanner() {
  const database = DatabaseHelper.instance;
  if (!StorageSpace.instance.isFull && database.state !== 'readOnly') return null;
  return (
    <section className={styles.banner} aria-labelledby="storage-full-title" role="alert">
      <h2 id="storage-full-title" className={`t-body-large ${styles.title}`}>
        {STORAGE_FULL_TITLE}
      </h2>
      <p className={`t-display-medium ${styles.bannerMessage}`}>{STORAGE_FULL_TEXT}</p>
      <NoticeButton
        label="Try again"
        onPress={async () => {
          StorageSpace.instance.wrote();
          await database.useHere();
        }}
      />
    </section>
  );
});

/** True while the banner stands in place of the record button. */
export function storageFullShown(): boolean {
  return StorageSpace.instance.isFull || DatabaseHelper.instance.state === 'readOnly';
}
