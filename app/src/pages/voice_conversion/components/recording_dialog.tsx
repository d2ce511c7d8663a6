import { when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import type { TakeCheckKind } from '../../../audio/take_check';
import { HightLightButton } from '../../../components/common/highlight_button';
import { createLogger, errorText } from '../../../framework/logger';
import { resourceUrl } from '../../../framework/resources';
import { tr } from '../../../framework/text_table';
import { formatMinutesSeconds } from '../message_text';
import type { RecordingModel } from '../recording_model';
import styles from './recording_dialog.module.css';
import { RecordingWave } from './recording_wave';
import { TesselSlider } from './tessel_slider';

const log = createLogger('RecordingDialog');

/** What the dialog closes with: the confirmed take. */
export type RecordedTake = NonNullable<Awaited<ReturnType<RecordingModel['confirmTake']>>>;

/** Below this the stop button is dimmed (the model ignores a stop that early). */
export const MIN_TAKE_MS = 2000;

/** The line the recorded state shows for what the take check found. */
const TAKE_CHECK_LINES: Readonly<Record<TakeCheckKind, string>> = {
  silent: "We can't hear you — check your microphone.",
  clipped: 'Too loud — the take is clipping.',
  short: 'That was very short.',
};

/** From here on the dialog says how long the take may still run. */
export const TIME_LEFT_FROM_MS = 50_000;

export const KEEP_TALKING_LINE = 'Keep talking — at least 2 seconds';
export const PAUSED_LINE = 'Microphone paused — another app is using it';
export const MICROPHONE_LOST_LINE = 'Microphone disconnected — your take so far is kept.';

/**
 * "0:10 left": the seconds still to go to the limit as it is told ("1 min"; the take's last half
 * second is grace), counted so that the time shown and the time left always add up to it.
 */
export function timeLeftLine(durationMs: number, maxMs: number): string {
  const toldLimit = Math.floor(maxMs / 1000) * 1000;
  const seconds = Math.max(0, Math.ceil((toldLimit - durationMs) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} left`;
}

/** The line under the wave while recording: why Stop is dimmed, a pause, or the time left. */
function recordingHint(model: RecordingModel, tooShort: boolean): string {
  if (model.recordingPaused) return tr(PAUSED_LINE);
  if (tooShort) return tr(KEEP_TALKING_LINE);
  if (model.recordingDuration >= TIME_LEFT_FROM_MS) {
    return timeLeftLine(model.recordingDuration, model.maxRecordingDuration);
  }
  return '';
}

interface StateProps {
  model: RecordingModel;
  /** Runs one of the take's actions unless another one still runs. */
  run: (action: () => Promise<void>) => void;
  close: (take: RecordedTake | null) => void;
}

/** While recording: the wave of the microphone's level, a line, the running time, discard and stop. */
const RecordingState = observer(function RecordingState({ model, run, close }: StateProps) {
  const tooShort = model.recordingDuration <= MIN_TAKE_MS;
  const hint = recordingHint(model, tooShort);
  const hintId = useId();
  return (
    <div className={styles.recording}>
      <div className={styles.band}>
        <RecordingWave model={model} />
        <p
          id={hintId}
          className={`t-title-small ${styles.hint}`}
          data-kind={
            model.recordingPaused ? 'paused' : tooShort ? 'short' : hint ? 'time-left' : undefined
          }
        >
          {hint}
        </p>
      </div>
      <p className={`t-title-small ${styles.elapsed}`} role="timer" aria-label="Recording time">
        {formatMinutesSeconds(model.recordingDuration)}
      </p>
      <div className={styles.stopRow}>
        {/* Stop comes first: it has the focus when the dialog opens, Discard is beside it. */}
        <button
          type="button"
          className={styles.stop}
          data-dimmed={tooShort || undefined}
          aria-disabled={tooShort || undefined}
          aria-describedby={tooShort ? hintId : undefined}
          aria-label="Stop recording"
          onClick={() => model.stopTake()}
        >
          <img src={resourceUrl('resources/images/voice_conversion/stop.webp')} alt="" />
        </button>
        <button
          type="button"
          className={`${styles.iconButton} ${styles.discard}`}
          aria-label="Discard recording"
          onClick={() =>
            run(async () => {
              await model.discardTake();
              close(null);
            })
          }
        >
          <img src={resourceUrl('resources/images/voice_conversion/icon_shanchu24.webp')} alt="" />
        </button>
      </div>
    </div>
  );
});

/** After stopping: delete, the preview player, restart and send. */
const RecordedState = observer(function RecordedState({ model, run, close }: StateProps) {
  const playing = model.isPlaying;
  return (
    <div className={styles.recorded}>
      <div className={styles.deleteRow}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Delete recording"
          onClick={() =>
            run(async () => {
              await model.deleteTake();
              close(null);
            })
          }
        >
          <img src={resourceUrl('resources/images/voice_conversion/icon_shanchu24.webp')} alt="" />
        </button>
      </div>
      <div className={styles.player}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={playing ? 'Pause recording' : 'Play recording'}
          onClick={() => void (playing ? model.pauseAudioPlayback() : model.playCurrentRecording())}
        >
          <img
            src={resourceUrl(
              playing
                ? 'resources/images/common/details_icon_pause24.webp'
                : 'resources/images/common/details_icon_play24.webp',
            )}
            alt=""
          />
        </button>
        <TesselSlider model={model} />
        <span className={`t-title-small ${styles.time}`}>{model.formattedRecordingDuration}</span>
      </div>
      {/* There before the line, so a screen reader tells the line when it comes. */}
      <p className={`t-title-small ${styles.takeCheck}`} role="status">
        {model.microphoneLost
          ? tr(MICROPHONE_LOST_LINE)
          : model.takeCheck
            ? tr(TAKE_CHECK_LINES[model.takeCheck])
            : null}
      </p>
      <div className={styles.actions}>
        <button
          type="button"
          className={`t-title-small ${styles.restart}`}
          onClick={() => run(() => model.restartTake())}
        >
          <img src={resourceUrl('resources/images/voice_conversion/icon_reset24.webp')} alt="" />
          Restart
        </button>
        <HightLightButton
          padding={{ left: 28, right: 28 }}
          aria-label="Send recording"
          onPress={() =>
            run(async () => {
              const take = await model.confirmTake();
              if (take) close(take);
            })
          }
        >
          <img
            className={styles.sendIcon}
            src={resourceUrl('resources/images/voice_conversion/details_icon_confirm.webp')}
            alt=""
          />
        </HightLightButton>
      </div>
    </div>
  );
});

/**
 * The recording sheet at the bottom of the screen: the running take with its stop button, then
 * the take's preview with delete, restart and send. It closes on its own when the take cannot
 * start. Restart, send and delete each start a recorder or a conversion, so while one of them
 * runs the others (and a second tap) are refused; a settled action that keeps the dialog open
 * lets taps in again.
 */
export const RecordingDialog = observer(function RecordingDialog({
  model,
  close,
}: {
  model: RecordingModel;
  close: (take: RecordedTake | null) => void;
}) {
  const busy = useRef(false);
  const closeRef = useRef(close);
  closeRef.current = close;
  const closeWith = (take: RecordedTake | null) => closeRef.current(take);

  useEffect(
    () =>
      when(
        () => model.recordingFailed,
        () => closeRef.current(null),
      ),
    [model],
  );

  const run = (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    void action().then(
      () => {
        busy.current = false;
      },
      (error: unknown) => {
        busy.current = false;
        log.error(`A recording action failed: ${errorText(error)}`, error);
      },
    );
  };

  // The control that had the focus goes with its state: the new state's first control takes it.
  const panel = useRef<HTMLDivElement>(null);
  const recording = model.isRecording;
  const firstState = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the state switches.
  useLayoutEffect(() => {
    if (firstState.current) {
      firstState.current = false;
      return;
    }
    const box = panel.current;
    if (!box || box.contains(document.activeElement)) return;
    box.querySelector<HTMLElement>('button, [tabindex="0"]')?.focus();
  }, [recording]);

  return (
    <div className={styles.scrim}>
      <div ref={panel} className={styles.panel} data-state={recording ? 'recording' : 'recorded'}>
        {recording ? (
          <RecordingState model={model} run={run} close={closeWith} />
        ) : (
          <RecordedState model={model} run={run} close={closeWith} />
        )}
      </div>
    </div>
  );
});
