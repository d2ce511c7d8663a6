import { createElement } from 'react';
import { IMPORT_CHECK_LINES } from '../../audio/import_check';
import type { TakeCheckKind } from '../../audio/take_check';
import { appNavigator } from '../../framework/navigator';
import { tr } from '../../framework/text_table';
import type { MicrophonePermission } from '../../platform/microphone_permission';
import { DISCARD_TAKE_TITLE, DiscardTakeDialog } from './components/discard_take_dialog';
import {
  IMPORT_TOO_LONG_TITLE,
  IMPORT_UNREADABLE_TITLE,
  ImportCheckDialog,
  ImportTooLongDialog,
  ImportUnreadableDialog,
} from './components/import_dialogs';
import { MICROPHONE_HELP_TITLE, MicrophoneHelp } from './components/microphone_help';
import { OpenSettingDialog, type OpenSettingDialogProps } from './components/open_setting_dialog';
import { type RecordedTake, RecordingDialog } from './components/recording_dialog';
import { RecordingMaxDialog } from './components/recording_max_dialog';
import { STORAGE_FULL_TITLE, StorageFullDialog } from './components/storage_notices';
import type { RecordingModel } from './recording_model';

export type { OpenSettingDialogProps } from './components/open_setting_dialog';

// The dialogs draw their own dim and blur (the barrier is a plain colour), so the barrier is clear.
const CLEAR = 'transparent';

/**
 * The recording sheet. Only its own buttons end it, never a tap beside it. The back gesture while
 * a take runs asks whether to discard it; keeping it lets the take run on. It resolves with the
 * confirmed take, or null once the take was deleted, discarded or could not start.
 */
export function showRecordingDialog(model: RecordingModel): Promise<RecordedTake | null> {
  let closeSheet: ((take: RecordedTake | null) => void) | null = null;
  let asking = false;
  const onBack = () => {
    if (asking || !model.isRecording) return;
    asking = true;
    void showDiscardTakeDialog().then(async (discard) => {
      asking = false;
      // The take may have ended meanwhile (the limit, a lost microphone): it is then kept.
      if (!discard || !model.isRecording) return;
      await model.discardTake();
      closeSheet?.(null);
    });
  };
  return appNavigator.showDialog<RecordedTake>(
    (close) => {
      closeSheet = close;
      return createElement(RecordingDialog, { model, close });
    },
    {
      barrierDismissible: false,
      barrierColor: CLEAR,
      closeOnBack: false,
      onBack,
      label: 'Recording',
    },
  );
}

/** Asks whether to throw the running take away; back or a tap beside it keeps it. */
export async function showDiscardTakeDialog(): Promise<boolean> {
  const discard = await appNavigator.showDialog<boolean>(
    (close) => createElement(DiscardTakeDialog, { close }),
    { barrierDismissible: true, barrierColor: CLEAR, label: DISCARD_TAKE_TITLE },
  );
  return discard === true;
}

/** Tells that the take stopped at its limit; only its button closes it. */
export async function showRecordingMaxDialog(): Promise<void> {
  await appNavigator.showDialog<void>((close) => createElement(RecordingMaxDialog, { close }), {
    barrierDismissible: false,
    barrierColor: CLEAR,
    label: 'Recording stopped',
  });
}

/**
 * Asks to open the settings. A tap beside it closes it like Cancel; the confirm button closes it
 * first and then runs `onConfirm`.
 */
export async function showOpenSettingDialog(props: OpenSettingDialogProps): Promise<void> {
  await appNavigator.showDialog<void>(
    (close) => createElement(OpenSettingDialog, { ...props, close }),
    { barrierDismissible: true, barrierColor: CLEAR, label: tr(props.title) },
  );
}

/** How to allow the microphone for the site; it closes by itself once it is allowed. */
export async function showMicrophoneHelp(permission: MicrophonePermission): Promise<void> {
  await appNavigator.showDialog<void>(
    (close) => createElement(MicrophoneHelp, { permission, close }),
    { barrierDismissible: true, barrierColor: CLEAR, label: MICROPHONE_HELP_TITLE },
  );
}

/** An imported file is over the limit: resolves true for "Cut to 1 min", false otherwise. */
export async function showImportTooLongDialog(durationMs: number): Promise<boolean> {
  const cut = await appNavigator.showDialog<boolean>(
    (close) => createElement(ImportTooLongDialog, { durationMs, close }),
    { barrierDismissible: false, barrierColor: CLEAR, label: IMPORT_TOO_LONG_TITLE },
  );
  return cut === true;
}

/** The take check found the imported file wrong: resolves true for "Send anyway". */
export async function showImportCheckDialog(kind: TakeCheckKind): Promise<boolean> {
  const send = await appNavigator.showDialog<boolean>(
    (close) => createElement(ImportCheckDialog, { kind, close }),
    { barrierDismissible: false, barrierColor: CLEAR, label: tr(IMPORT_CHECK_LINES[kind].title) },
  );
  return send === true;
}

/** An imported file cannot be used, and why; only its button closes it. */
export async function showImportUnreadableDialog(reason: string): Promise<void> {
  await appNavigator.showDialog<void>(
    (close) => createElement(ImportUnreadableDialog, { reason, close }),
    { barrierDismissible: false, barrierColor: CLEAR, label: IMPORT_UNREADABLE_TITLE },
  );
}

/** Nothing new can be kept: the store is full. Only its button closes it. */
export async function showStorageFullDialog(): Promise<void> {
  await appNavigator.showDialog<void>((close) => createElement(StorageFullDialog, { close }), {
    barrierDismissible: false,
    barrierColor: CLEAR,
    label: STORAGE_FULL_TITLE,
  });
}
