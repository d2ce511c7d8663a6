import { when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { TakeCheckKind } from '../../../audio/take_check';
import { HightLightButton } from '../../../components/common/highlight_button';
import { LottiePlayer } from '../../../components/common/lottie_player';
import { createLogger, errorText } from '../../../framework/logger';
import { resourceUrl } from '../../../framework/resources';
import { tr } from '../../../framework/text_table';
import { formatMinutesSeconds } from '../message_text';
import type { RecordingModel } from '../recording_model';
import styles from './recording_dialog.module.css';
import { TesselSlider } from './tessel_slider';

const log = createLogger('RecordingDialog');

/** What the dialog closes with: the confirmed take. */
export type RecordedTake = NonNullable<Awaited<ReturnType<RecordingModel['confirmTake']>>>;

/** Below this the stop button is dimmed (the model ignores a stop that early). */
export const MIN_TAKE_MS = 2000;

const RECORDING_ANIMATION = 'resources/lottie/voice_conversion/record/data.json';

/** The line the recorded state shows for what the take check found. */
const TAKE_CHECK_LINES: Readonly<Record<TakeCheckKind, string>> = {
  silent: "We can't hear you — check your microphone.",
  clipped: 'Too loud — the take is clipping.',
  short: 'That was very short.',
};

/** The shown level falls at most this much (of the meter) a second: up at once, down gently. */
const METER_FALL_PER_SECOND = 1.5;
/** A screen reader is told the value at most 15 times a second; the bar moves every frame. */
const METER_ANNOUNCE_MS = 1000 / 15;

/**
 * The microphone's level under the animation, so a user sees at once whether they are heard. It
 * reads the model on each animation frame and writes the bar itself: no render per frame.
 */
function InputLevelMeter({ model }: { model: RecordingModel }) {
  const meter = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let frame = 0;
    let shown = 0;
    let last: number | null = null;
    let drawn = '';
    let told = 0;
    let toldAt = Number.NEGATIVE_INFINITY;
    const draw = (time: number) => {
      const elapsed = last === null ? 0 : Math.max(0, time - last);
      last = time;
      shown = Math.max(model.inputLevel(), shown - (elapsed / 1000) * METER_FALL_PER_SECOND);
      const percent = shown * 100;
      const clip = `inset(0 ${(100 - percent).toFixed(1)}% 0 0 round calc(2 * var(--u)))`;
      // A still bar (a silent room) costs no style work.
      if (clip !== drawn) {
        drawn = clip;
        fill.current?.style.setProperty('clip-path', clip);
      }
      const value = Math.round(percent);
      if (value !== told && time - toldAt >= METER_ANNOUNCE_MS) {
        told = value;
        toldAt = time;
        meter.current?.setAttribute('aria-valuenow', String(value));
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [model]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a <meter> ties what it shows to what it tells; here the bar moves every frame and the value is told 15 times a second.
    <div
      ref={meter}
      className={styles.meter}
      role="meter"
      aria-label="Input level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
    >
      <div ref={fill} className={styles.meterFill} />
    </div>
  );
}

interface StateProps {
  model: RecordingModel;
  /** Runs one of the take's actions unless another one still runs. */
  run: (action: () => Promise<void>) => void;
  close: (take: RecordedTake | null) => void;
}

/** While recording: the animation, the running time, the stop button. */
const RecordingState = observer(function RecordingState({ model }: { model: RecordingModel }) {
  const tooShort = model.recordingDuration <= MIN_TAKE_MS;
  return (
    <div className={styles.recording}>
      <div className={styles.animation}>
        <LottiePlayer resourceKey={RECORDING_ANIMATION} size={375} className={styles.lottie} />
      </div>
      <InputLevelMeter model={model} />
      <p className={`t-title-small ${styles.elapsed}`} role="timer" aria-label="Recording time">
        {formatMinutesSeconds(model.recordingDuration)}
      </p>
      <button
        type="button"
        className={styles.stop}
        data-dimmed={tooShort || undefined}
        aria-disabled={tooShort || undefined}
        aria-label="Stop recording"
        onClick={() => model.stopTake()}
      >
        <img src={resourceUrl('resources/images/voice_conversion/stop.webp')} alt="" />
      </button>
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
        {model.takeCheck ? tr(TAKE_CHECK_LINES[model.takeCheck]) : null}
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
          <RecordingState model={model} />
        ) : (
          <RecordedState model={model} run={run} close={closeWith} />
        )}
      </div>
    </div>
  );
});
