import { platform } from '../../platform/platform';
import {
  showImportCheckDialog,
  showImportTooLongDialog,
  showImportUnreadableDialog,
  showMicrophoneHelp,
  showOpenSettingDialog,
  showRecordingDialog,
  showRecordingMaxDialog,
  showStorageFullDialog,
} from './dialogs';
import type { ConversationDialogs } from './recording_model';

/** The conversation screen's dialogs as its route opens them. */
export const conversationDialogs: ConversationDialogs = {
  showRecording: (model) => showRecordingDialog(model),
  showRecordingLimit: () => showRecordingMaxDialog(),
  showImportTooLong: (durationMs) => showImportTooLongDialog(durationMs),
  showImportUnreadable: (reason) => showImportUnreadableDialog(reason),
  showImportCheck: (kind) => showImportCheckDialog(kind),
  showStorageFull: () => showStorageFullDialog(),
  showMicrophoneDenied: () =>
    showOpenSettingDialog({
      title: 'Micro access is denied',
      content: 'You can still authorize micro access in Settings.',
      cancelText: 'Cancel',
      confirmText: 'Settings',
      // A page cannot open the system settings: it explains how to allow the microphone here.
      onConfirm: () => void showMicrophoneHelp(platform().microphonePermission),
    }),
};
