import { observer } from 'mobx-react-lite';
import { memo, useEffect, useRef, useState } from 'react';
import { ResultWaveform } from '../../../audio/result_waveform';
import { barHeights } from '../../../audio/waveform_peaks';
import { LONG_PRESS_MS, useLongPress } from '../../../components/common/long_press';
import { afterNextFrame } from '../../../framework/frame';
import { resourceUrl } from '../../../framework/resources';
import type { VoiceConversionMessageModel } from '../../../models/voice_conversion_message_model';
import { audioBubbleWidth, formatClock, getDuration, getMessage } from '../message_text';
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

/** Design units of one bar of a result's waveform, and of the space after it. */
const BAR_UNITS = 2.5;
const BAR_GAP_UNITS = 1.5;
/** Units of the bubble that are not the waveform: the play control and the right padding. */
const WAVE_INSET_UNITS = 52;
const WAVE_HEIGHT_UNITS = 22;
/** Seconds an arrow key moves a result's playback. */
const SEEK_STEP_S = 5;

/**
 * The bars, drawn once per set of peaks as one path of round-capped strokes (one element, however
 * many bars); the played part is the same drawing, clipped.
 */
const WaveBars = memo(function WaveBars(props: { peaks: Uint8Array | null; width: number }) {
  const { peaks, width } = props;
  const bars = Math.max(1, Math.floor((width + BAR_GAP_UNITS) / (BAR_UNITS + BAR_GAP_UNITS)));
  // Until the peaks are known a low even line holds the place, so nothing moves when they come.
  const heights = peaks ? barHeights(peaks, bars) : new Array<number>(bars).fill(0);
  const cap = BAR_UNITS / 2;
  const d = heights
    .map((height, bar) => {
      // The caps add half a bar at each end: the stroke runs between them.
      const h = Math.max(0, height * WAVE_HEIGHT_UNITS - BAR_UNITS);
      const x = bar * (BAR_UNITS + BAR_GAP_UNITS) + cap;
      const top = (WAVE_HEIGHT_UNITS - h) / 2;
      return `M${x.toFixed(2)} ${top.toFixed(2)}v${h.toFixed(2)}`;
    })
    .join('');
  return (
    <svg
      className={styles.waveBars}
      viewBox={`0 0 ${width} ${WAVE_HEIGHT_UNITS}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
      data-bars={bars}
    >
      <path d={d} strokeWidth={BAR_UNITS} strokeLinecap="round" />
    </svg>
  );
});

/** The waveform's peaks, asked of the cache once per result and visit. */
function usePeaks(resultKey: string | undefined): Uint8Array | null {
  const [peaks, setPeaks] = useState<Uint8Array | null>(null);
  useEffect(() => {
    if (!resultKey) return;
    let live = true;
    void ResultWaveform.peaksOf(resultKey).then((found) => {
      if (live) setPeaks(found);
    });
    return () => {
      live = false;
    };
  }, [resultKey]);
  return peaks;
}

/**
 * The result's slider: the waveform with its played part filled in and the clock under it. A
 * finger dragged along it, a tap on it, or the arrow keys move playback.
 */
const ResultSeek = observer(function ResultSeek(props: {
  message: VoiceConversionMessageModel;
  waveWidth: number;
}) {
  const { message, waveWidth } = props;
  const controller = VoiceConversionController.to;
  const peaks = usePeaks(message.outputUrl);
  const drag = useRef<{ id: number; x: number; moved: boolean; at: number } | null>(null);
  const lengthMs = message.duration ?? 0;
  const lengthS = Math.trunc(lengthMs / 1000);
  const positionMs = Math.min(lengthMs, controller.playback.resultPosition(message));
  const positionS = Math.min(lengthS, Math.floor(positionMs / 1000));
  const played = lengthMs > 0 ? Math.min(1, positionMs / lengthMs) : 0;
  const clock = message.isPlaying ? formatClock(lengthS - positionS) : formatClock(lengthS);

  const msAt = (element: HTMLElement, clientX: number) => {
    const rect = element.getBoundingClientRect();
    const share = rect.width > 0 ? (clientX - rect.left) / rect.width : 0;
    return Math.min(1, Math.max(0, share)) * lengthMs;
  };
  const seek = (ms: number) => controller.playback.seekResult(message, ms);
  return (
    <div
      className={styles.seek}
      role="slider"
      tabIndex={0}
      aria-label="Seek result"
      aria-valuemin={0}
      aria-valuemax={lengthS}
      aria-valuenow={positionS}
      aria-valuetext={`${formatClock(positionS)} of ${formatClock(lengthS)}`}
      data-peaks={peaks ? 'ready' : 'pending'}
      onKeyDown={(event) => {
        const now = positionMs;
        const to = {
          ArrowLeft: now - SEEK_STEP_S * 1000,
          ArrowDown: now - SEEK_STEP_S * 1000,
          ArrowRight: now + SEEK_STEP_S * 1000,
          ArrowUp: now + SEEK_STEP_S * 1000,
          Home: 0,
          End: lengthMs,
        }[event.key];
        if (to === undefined) return;
        event.preventDefault();
        seek(to);
      }}
      onPointerDown={(event) => {
        drag.current = {
          id: event.pointerId,
          x: event.clientX,
          moved: false,
          at: event.timeStamp,
        };
      }}
      onPointerMove={(event) => {
        const held = drag.current;
        if (!held || held.id !== event.pointerId) return;
        if (!held.moved && Math.abs(event.clientX - held.x) < 6) return;
        if (!held.moved) {
          held.moved = true;
          // Held from here on, also when the finger leaves the bubble.
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }
        seek(msAt(event.currentTarget, event.clientX));
      }}
      onPointerUp={(event) => {
        const held = drag.current;
        drag.current = null;
        if (!held || held.id !== event.pointerId) return;
        // A finger that rested long opened the menu; its release is no tap on the waveform.
        if (!held.moved && event.timeStamp - held.at >= LONG_PRESS_MS) return;
        seek(msAt(event.currentTarget, event.clientX));
      }}
      onPointerCancel={() => {
        // The list took the gesture as a scroll.
        drag.current = null;
      }}
    >
      <div className={styles.wave} style={{ height: `calc(${WAVE_HEIGHT_UNITS} * var(--u))` }}>
        <div className={styles.waveRest}>
          <WaveBars peaks={peaks} width={waveWidth} />
        </div>
        <div
          className={styles.wavePlayed}
          style={{ clipPath: `inset(0 ${((1 - played) * 100).toFixed(2)}% 0 0)` }}
        >
          <WaveBars peaks={peaks} width={waveWidth} />
        </div>
      </div>
      <span className={styles.clock} aria-hidden="true">
        {clock}
      </span>
    </div>
  );
});

/** The play control's glyph: a triangle, or two bars while the result plays. */
function PlayGlyph(props: { playing: boolean }) {
  return (
    <svg className={styles.glyph} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {props.playing ? (
        <path d="M7 5.5h3.2v13H7zM13.8 5.5H17v13h-3.2z" />
      ) : (
        <path d="M8.2 5.2v13.6c0 .8.9 1.3 1.6.8l10-6.8c.6-.4.6-1.2 0-1.6l-10-6.8c-.7-.5-1.6 0-1.6.8z" />
      )}
    </svg>
  );
}

/**
 * A converted result as a voice note: its play control, its waveform slider and its clock. A tap
 * on the control plays or pauses it; a long press anywhere on it opens its actions.
 */
export const ConversionAudioMessage = observer(function ConversionAudioMessage(props: {
  message: VoiceConversionMessageModel;
  index: number;
}) {
  const { message, index } = props;
  const box = useRef<HTMLDivElement>(null);
  const seconds = getDuration(message);
  const width = audioBubbleWidth(message.duration);
  const press = useLongPress({
    onTap: () => {},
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
    <div
      ref={box}
      className={`${styles.bubble} ${styles.audio}`}
      style={{ width: `calc(${width} * var(--u))` }}
      {...press}
    >
      <button
        type="button"
        className={styles.play}
        aria-label={`Result ${seconds}`}
        aria-pressed={message.isPlaying}
        aria-haspopup="menu"
        onClick={() => void VoiceConversionController.to.playback.playResult(message, index)}
      >
        <PlayGlyph playing={message.isPlaying} />
      </button>
      <ResultSeek message={message} waveWidth={width - WAVE_INSET_UNITS} />
    </div>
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
    void VoiceConversionController.to.playback.checkOriginal(message);
  }, [message]);
  if (message.hasOriginal !== true) return null;
  const playing = message.isPlayingOriginal;
  return (
    <button
      type="button"
      className={`${styles.original} ${playing ? styles.originalPlaying : ''}`}
      aria-label={playing ? 'Stop original' : 'Play original'}
      aria-pressed={playing}
      onClick={() => void VoiceConversionController.to.playback.playOriginal(message, index)}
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
