import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { Track } from '../../analytics/track';
import { TrackEventSource } from '../../analytics/track_enums';
import { DetailPage } from '../../components/common/detail_page';
import { HightLightButton } from '../../components/common/highlight_button';
import { useController } from '../../framework/controller_scope';
import { registry } from '../../framework/registry';
import { resourceUrl } from '../../framework/resources';
import { MessageType } from '../../models/voice_conversion_message_model';
import { HomeController } from '../home/home_controller';
import { MessageRow } from './components/message_row';
import {
  DatabaseElsewhereNotice,
  databaseElsewhere,
  StorageFullBanner,
  storageFullShown,
} from './components/storage_notices';
import { VoiceAvatar } from './components/voice_avatar';
import { dayKey, dayLabel } from './message_time';
import { VoiceConversionController } from './voice_conversion_controller';
import styles from './voice_conversion_page.module.css';

/** The header's preview control: the voice's example clip through the home screen's preview. */
const PreviewButton = observer(function PreviewButton() {
  const voice = VoiceConversionController.to.voiceModel;
  const busy = voice.isPlaying || voice.isLoading;
  const toggle = () => {
    if (!registry.isRegistered(HomeController)) return;
    const home = HomeController.to;
    if (busy) {
      home.stopPlayVoice();
      return;
    }
    void home.playVoice(voice);
    Track.instance.playVoiceTrialOVNa(TrackEventSource.detail, voice.soundName, voice.name);
  };
  return (
    <button
      type="button"
      className={styles.preview}
      aria-label={busy ? 'Stop preview' : 'Play preview'}
      onClick={toggle}
    >
      <img
        src={resourceUrl(
          busy
            ? 'resources/images/common/icon_Pause32.webp'
            : 'resources/images/common/icon_play32.webp',
        )}
        alt=""
      />
    </button>
  );
});

/** The conversation: every message of the voice as a bubble, newest at the bottom. */
const MessageList = observer(function MessageList() {
  const controller = VoiceConversionController.to;
  const now = new Date();
  let lastDay = '';
  return (
    <ol ref={controller.scrollController.attach} className={styles.list} aria-label="Conversation">
      {controller.messages.map((message, index) => {
        // The first stored message of each day opens it with the day's name.
        let day: string | undefined;
        if (message.type !== MessageType.greeting) {
          const key = dayKey(message.createAt);
          if (key !== lastDay) day = dayLabel(message.createAt, now);
          lastDay = key;
        }
        return (
          <MessageRow
            key={message.id && message.id > 0 ? message.id : `new-${message.timeStamp}-${index}`}
            message={message}
            index={index}
            voice={controller.voiceModel}
            day={day}
          />
        );
      })}
    </ol>
  );
});

/**
 * In the header, beside the preview: picks an audio file of the device and sends it as a take.
 * Dimmed, like the record button, while a conversion of this voice runs. Up here it leaves the
 * record button centred at the bottom, where a 48 px area beside it would not fit.
 */
const ImportButton = observer(function ImportButton() {
  const controller = VoiceConversionController.to;
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        className={styles.import}
        aria-label="Import audio"
        disabled={controller.voiceModel.isConverting}
        onClick={() => {
          if (controller.onImportPressed()) input.current?.click();
        }}
      >
        <img
          src={resourceUrl('resources/images/voice_conversion/details_icon_import.webp')}
          alt=""
        />
      </button>
      <input
        ref={input}
        type="file"
        accept="audio/*"
        hidden
        data-testid="import-audio-input"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Cleared so that choosing the same file again is a change too.
          event.currentTarget.value = '';
          if (file) void controller.importAudio(file);
        }}
      />
    </>
  );
});

/** The record button: dimmed while a conversion of this voice runs, gone while a take is open. */
const RecordButton = observer(function RecordButton() {
  const controller = VoiceConversionController.to;
  if (controller.recording.recordingPath !== '') return <div className={styles.recordGap} />;
  return (
    <div className={styles.recordArea}>
      <HightLightButton
        minWidth={300}
        padding={{ top: 13, bottom: 13, left: 24, right: 24 }}
        disabled={controller.voiceModel.isConverting}
        onPress={() => void controller.onRecordPressed()}
      >
        <span className={`t-display-medium ${styles.recordLabel}`}>Click to start speaking</span>
      </HightLightButton>
    </div>
  );
});

/** The conversation of one voice: header with its preview, the messages, the record button. */
export const VoiceConversion = observer(function VoiceConversion() {
  const controller = useController(VoiceConversionController);
  const voice = controller.voiceModel;
  return (
    <DetailPage
      title={voice.name}
      headerHeight={60}
      leading={<VoiceAvatar voice={voice} size={40} radius={10} />}
      actions={
        <>
          <ImportButton />
          <PreviewButton />
        </>
      }
    >
      <div className={styles.divider} />
      {databaseElsewhere() ? (
        <DatabaseElsewhereNotice />
      ) : (
        <>
          <MessageList />
          {storageFullShown() ? <StorageFullBanner /> : <RecordButton />}
        </>
      )}
    </DetailPage>
  );
});
