import { describe, expect, it } from 'vitest';
import {
  checkTake,
  checkTakeInSlices,
  type DecodedAudio,
  type TakeCheckKind,
} from '../src/audio/take_check';

const RATE = 8000;

/** A take of the given channels, as a decode would hand it over. */
function take(...channels: Float32Array[]): DecodedAudio {
  return {
    sampleRate: RATE,
    length: channels[0]?.length ?? 0,
    numberOfChannels: channels.length,
    getChannelData: (channel) => channels[channel] as Float32Array,
  };
}

const frames = (seconds: number) => Math.round(seconds * RATE);

/** A 220 Hz tone of `peak`, `seconds` long, or only from `from` to `to` (seconds) within it. */
function tone(seconds: number, peak: number, span: [number, number] = [0, seconds]): Float32Array {
  const samples = new Float32Array(frames(seconds));
  for (let i = frames(span[0]); i < frames(span[1]); i++) {
    samples[i] = peak * Math.sin((2 * Math.PI * 220 * i) / RATE);
  }
  return samples;
}

/** A tone whose RMS is `db` dBFS. */
const toneAt = (seconds: number, db: number) => tone(seconds, Math.SQRT2 * 10 ** (db / 20));

/** Even noise of the given RMS, the same every run. */
function noise(seconds: number, db: number): Float32Array {
  const samples = new Float32Array(frames(seconds));
  // Uniform in ±a has an RMS of a / √3.
  const a = Math.sqrt(3) * 10 ** (db / 20);
  let seed = 12345;
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    samples[i] = a * ((seed / 2 ** 31) * 2 - 1);
  }
  return samples;
}

/** A tone driven `gain` times past full scale, cut off there as a converter does. */
function clippedTone(seconds: number, gain: number): Float32Array {
  return tone(seconds, gain).map((x) => Math.max(-1, Math.min(1, x)));
}

/** A quiet clean tone with `count` runs of `run` full-scale samples spread over it. */
function withFullScale(seconds: number, count: number, run: number): Float32Array {
  const samples = tone(seconds, 0.1);
  const gap = Math.floor(samples.length / count);
  for (let k = 0; k < count; k++) {
    for (let j = 0; j < run; j++) samples[k * gap + 10 + j] = k % 2 === 0 ? 1 : -1;
  }
  return samples;
}

describe('the take check', () => {
  it.each<[string, DecodedAudio, TakeCheckKind | null]>([
    ['digital silence', take(new Float32Array(frames(3))), 'silent'],
    ['room noise at −50 dBFS', take(noise(3, -50)), 'silent'],
    ['a voice just under the line, at −42 dBFS', take(toneAt(3, -42)), 'silent'],
    ['a quiet voice at −35 dBFS', take(toneAt(3, -35)), null],
    ['speech level, −20 dBFS', take(toneAt(3, -20)), null],
    ['a knock: 20 ms near full scale in quiet', take(tone(3, 0.9, [1.5, 1.52])), 'silent'],
    ['200 ms of voice in quiet: two windows', take(tone(3, 0.3, [1, 1.2])), 'silent'],
    ['300 ms of voice in quiet: a word', take(tone(3, 0.3, [1, 1.3])), null],
    ['loud but clean, peaking at 0.98', take(tone(3, 0.98)), null],
    ['a voice driven three times past full scale', take(clippedTone(3, 3)), 'clipped'],
    ['19 flat tops', take(withFullScale(3, 19, 3)), null],
    ['20 flat tops', take(withFullScale(3, 20, 3)), 'clipped'],
    // Pairs are no flat tops: only the share can tell, 0.4 % and then 0.6 % of the samples.
    ['full-scale pairs, 0.4 % of the samples', take(withFullScale(3, 48, 2)), null],
    ['full-scale pairs, 0.6 % of the samples', take(withFullScale(3, 72, 2)), 'clipped'],
    ['a clean take of 0.8 s', take(toneAt(0.8, -20)), 'short'],
    ['a clean take of exactly 1 s', take(toneAt(1, -20)), null],
    [
      'a silent take of 0.8 s: silence is said first',
      take(new Float32Array(frames(0.8))),
      'silent',
    ],
    ['a clipped take of 0.8 s: clipping is said first', take(clippedTone(0.8, 3)), 'clipped'],
    ['stereo with a dead left channel', take(new Float32Array(frames(3)), toneAt(3, -20)), null],
    ['an empty file', take(new Float32Array(0)), 'silent'],
  ])('%s: %s', (_name, audio, kind) => {
    expect(checkTake(audio).kind).toBe(kind);
  });

  it('measures what it judges', () => {
    const check = checkTake(take(tone(2.5, 0.1), withFullScale(2.5, 5, 4)));
    expect(check.durationMs).toBe(2500);
    expect(check.peakDbfs).toBeCloseTo(0, 5);
    // The windows with a flat top in them: a quiet tone's −23 dBFS and the run on top.
    expect(check.loudestWindowDbfs).toBeCloseTo(10 * Math.log10((2 * 800 * 0.005 + 4) / 1600), 1);
    expect(check.loudWindows).toBe(25);
    expect(check.flatTops).toBe(5);
    expect(check.fullScaleShare).toBeCloseTo(20 / (2 * frames(2.5)), 6);
  });

  it('counts a flat top that lasts to the end of the take', () => {
    const samples = tone(2, 0.1);
    samples.fill(1, samples.length - 4);
    expect(checkTake(take(samples)).flatTops).toBe(1);
  });
});

describe('the take check in slices', () => {
  /** A clock that moves 1 ms each time it is read, and the yields it sees. */
  function slicing() {
    let time = 0;
    const seen = { yields: 0 };
    return {
      seen,
      now: () => time++,
      yieldToMain: async () => {
        seen.yields++;
      },
    };
  }

  it('reads a minute in slices, yielding between them, and finds what one pass finds', async () => {
    // A clipped voice in the middle of a minute of quiet: flat tops straddle every slice.
    const minute = 60;
    const left = noise(minute, -55);
    left.set(clippedTone(20, 3), frames(20));
    const audio = take(left, left.slice());
    const { seen, now, yieldToMain } = slicing();

    const sliced = await checkTakeInSlices(audio, { now, yieldToMain, sliceBudgetMs: 8 });

    expect(sliced).toEqual(checkTake(audio));
    expect(sliced?.kind).toBe('clipped');
    // 600 windows, 5 of them a step, a look at the clock each step: a yield every 8 steps.
    expect(seen.yields).toBeGreaterThanOrEqual(14);
  });

  it('stops reading and yields null once cancelled', async () => {
    const { seen, now, yieldToMain } = slicing();
    let cancelled = false;
    const check = checkTakeInSlices(take(toneAt(60, -20)), {
      now,
      yieldToMain: async () => {
        await yieldToMain();
        cancelled = true;
      },
      cancelled: () => cancelled,
    });
    expect(await check).toBeNull();
    expect(seen.yields).toBe(1);
  });
});
