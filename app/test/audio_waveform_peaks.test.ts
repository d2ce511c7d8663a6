/*
 * Follows a result's sound from WAV bytes to drawn bars: parseWav reads the samples, computePeaks
 * reduces them to a fixed number of slices, and barHeights reduces those again to the bars. The
 * wav helper writes its files byte by byte, so the parser meets headers and sample formats that do
 * not come from the app's encoder. The second group starts the app for each case and works through
 * the download cache, where the sound and its peaks lie under different keys. Its cases set the
 * computer of ResultWaveform before they ask for peaks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeWav } from '../src/audio/audio_import';
import { computePeaksHere, peaksCacheKey, ResultWaveform } from '../src/audio/result_waveform';
import { barHeights, computePeaks, PEAK_COUNT, parseWav } from '../src/audio/waveform_peaks';
import { CustomCacheManager } from '../src/storage/download_cache/custom_cache_manager';
import { startToolsApp, type ToolsApp } from './helpers/tools_app';

/** A RIFF WAV of `frames` frames written by `write(view, offset, value)` per sample. */
function wav(options: {
  format: number;
  bits: number;
  channels: number;
  samples: number[][];
  extraChunk?: boolean;
  claimMore?: number;
}): ArrayBuffer {
  const { format, bits, channels, samples } = options;
  // The first channel sets the length; a shorter or absent other channel is filled with zeros
  // below.
  const frames = samples[0]?.length ?? 0;
  const bytes = bits / 8;
  // Header of 8 bytes, 3 bytes of content and 1 of padding: the same 12 bytes that the offset
  // skips when the chunk is written.
  const extra = options.extraChunk ? 8 + 3 + 1 : 0;
  const dataSize = frames * channels * bytes;
  // 44 is the 12-byte RIFF header, the 24-byte format chunk and the 8-byte header of the data
  // chunk.
  const buffer = new ArrayBuffer(44 + extra + dataSize);
  const view = new DataView(buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < 4; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, buffer.byteLength - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, format, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000 * channels * bytes, true);
  view.setUint16(32, channels * bytes, true);
  view.setUint16(34, bits, true);
  let at = 36;
  if (options.extraChunk) {
    // An odd-sized chunk before the data, padded to even.
    text(at, 'LIST');
    view.setUint32(at + 4, 3, true);
    at += 12;
  }
  text(at, 'data');
  // With claimMore the header promises more than the buffer holds: three 16-bit samples and 1000
  // more give 1006 claimed bytes for 6 real ones.
  view.setUint32(at + 4, dataSize + (options.claimMore ?? 0), true);
  at += 8;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++) {
      const value = samples[c]?.[f] ?? 0;
      // The format is tested before the width, because 32 bits can mean float or integer samples.
      if (format === 3) view.setFloat32(at, value, true);
      else if (bits === 8) view.setUint8(at, Math.round(value * 127 + 128));
      else if (bits === 16) view.setInt16(at, Math.round(value * 32767), true);
      else if (bits === 24) {
        // Little-endian, with the sign in the top byte. For -0.5 the value is -4194303, written as
        // 0x01, 0x00 and -64 (0xc0).
        const v = Math.round(value * 8388607);
        view.setUint8(at, v & 0xff);
        view.setUint8(at + 1, (v >> 8) & 0xff);
        view.setInt8(at + 2, v >> 16);
      } else view.setInt32(at, Math.round(value * 2147483647), true);
      at += bytes;
    }
  }
  return buffer;
}

/** The value, which the case has just made sure of. */
function must<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('missing');
  return value;
}

/** Silent for the first half, at `level` for the second, in the right channel only. */
const halfLoud = (frames: number, level: number): number[][] => [
  new Array<number>(frames).fill(0),
  Array.from({ length: frames }, (_, i) => (i < frames / 2 ? 0 : i % 2 ? level : -level)),
];

describe('a result’s peaks', () => {
  it.each([
    ['16-bit integer', 1, 16],
    ['8-bit integer', 1, 8],
    ['24-bit integer', 1, 24],
    ['32-bit integer', 1, 32],
    ['32-bit float', 3, 32],
  ])('reads %s PCM over every channel, scaled to the loudest slice', (_name, format, bits) => {
    const audio = parseWav(
      wav({ format, bits, channels: 2, samples: halfLoud(1024, 0.5), extraChunk: true }),
    );
    expect(audio?.channels).toHaveLength(2);
    expect(audio?.sampleRate).toBe(8000);
    const peaks = computePeaks(audio as NonNullable<typeof audio>, 8);
    // Each slice covers 128 frames, so the first four are silent and the last four equally loud.
    // The level of 0.5 still gives 255, since the loudest slice sets the scale. Reading the left
    // channel alone would give zeros throughout.
    expect(Array.from(peaks)).toEqual([0, 0, 0, 0, 255, 255, 255, 255]);
  });

  it('keeps the shape between quiet and loud parts, by their level', () => {
    const frames = 1000;
    // The sign alternates so that the ramp swings around zero like a sound, while its size grows
    // from 0 to almost 1.
    const ramp = [Array.from({ length: frames }, (_, i) => (i / frames) * (i % 2 ? 1 : -1))];
    const peaks = computePeaks(
      must(parseWav(wav({ format: 1, bits: 16, channels: 1, samples: ramp }))),
      4,
    );
    expect(peaks[0]).toBeLessThan(peaks[1] as number);
    expect(peaks[1]).toBeLessThan(peaks[2] as number);
    expect(peaks[3]).toBe(255);
    // The first of four slices reaches a quarter of full level: about 64 if measured by its
    // highest sample, about 42 by root mean square. The bound of 30 holds for both.
    expect(peaks[0]).toBeGreaterThan(30);
  });

  it('gives silence as zeros, a sound shorter than the slices without gaps, a cut file as far as it goes', () => {
    const silent = must(
      parseWav(wav({ format: 1, bits: 16, channels: 1, samples: [[0, 0, 0, 0]] })),
    );
    // Silence has no loudest slice to scale by, so this is the case where a division by zero would
    // show.
    expect(Array.from(computePeaks(silent, 6))).toEqual([0, 0, 0, 0, 0, 0]);
    const short = must(parseWav(wav({ format: 1, bits: 16, channels: 1, samples: [[0.5, -0.5]] })));
    // Two frames for six slices: each slice has to take at least one frame, or it would stay 0 and
    // leave a gap.
    expect(Array.from(computePeaks(short, 6))).toEqual([255, 255, 255, 255, 255, 255]);
    const cut = parseWav(
      wav({ format: 1, bits: 16, channels: 1, samples: [[0.1, 0.2, 0.3]], claimMore: 1000 }),
    );
    expect(cut?.channels[0]).toHaveLength(3);
    // The app's own encoder, as an imported take's WAV is written.
    const own = parseWav(
      encodeWav({
        sampleRate: 8000,
        channels: [new Float32Array([0, 0.25, -0.5, 0])],
        durationMs: 0.5,
      }).buffer as ArrayBuffer,
    );
    const ownPeaks = Array.from(computePeaks(must(own), 4));
    expect([ownPeaks[0], ownPeaks[2], ownPeaks[3]]).toEqual([0, 255, 0]);
    // 0.25 is half of the loudest 0.5, so its peak is 127.5 before rounding; the tolerance accepts
    // either neighbour.
    expect(Math.abs((ownPeaks[1] ?? 0) - 127.5)).toBeLessThanOrEqual(1);
  });

  it('refuses what is not a PCM WAV', () => {
    expect(parseWav(new TextEncoder().encode('OggS not a wav at all').buffer)).toBeNull();
    // Too short even for the RIFF header: the answer has to be null, not an out-of-range error
    // from reading.
    expect(parseWav(new ArrayBuffer(4))).toBeNull();
    // A compressed WAV (format 0x55, MP3) is not read as samples.
    expect(parseWav(wav({ format: 0x55, bits: 16, channels: 1, samples: [[0.5]] }))).toBeNull();
  });

  it('draws fewer bars by the loudest of each run, so no burst is lost', () => {
    const peaks = new Uint8Array(PEAK_COUNT);
    peaks[5] = 255;
    peaks[100] = 51;
    const bars = barHeights(peaks, 4);
    // Each bar covers a quarter of the peaks, and 51 / 255 is 0.2. Index 100 falls in the last
    // quarter only while PEAK_COUNT is above 100 and no more than about 133.
    expect(bars).toEqual([1, 0, 0, 0.2]);
    expect(barHeights(new Uint8Array(0), 3)).toEqual([0, 0, 0]);
  });
});

describe('the peaks kept beside a result', () => {
  let app: ToolsApp;

  beforeEach(async () => {
    app = await startToolsApp({ serverUrl: 'http://127.0.0.1:9', clock: null });
  });

  afterEach(async () => {
    await app.close();
  });

  it('are computed once, stored in the download cache and read from there after', async () => {
    let computed = 0;
    // Wraps the real computation to count its runs.
    ResultWaveform.setComputer(async (file) => {
      computed++;
      return computePeaksHere(file);
    });
    const key = 'http://127.0.0.1:9/storage/result/a.wav';
    const bytes = new Uint8Array(
      wav({ format: 1, bits: 16, channels: 2, samples: halfLoud(PEAK_COUNT * 4, 0.8) }),
    );
    await CustomCacheManager.instance.putFile(key, bytes, { key, fileExtension: 'wav' });

    // Two bubbles asking at once share one computation.
    const [first, same] = await Promise.all([
      ResultWaveform.peaksOf(key),
      ResultWaveform.peaksOf(key),
    ]);
    // Compared by identity: both callers receive the very same array.
    expect(same).toBe(first);
    expect(first?.length).toBe(PEAK_COUNT);
    expect(first?.[0]).toBe(0);
    expect(first?.[PEAK_COUNT - 1]).toBe(255);
    const stored = await CustomCacheManager.instance.getFileFromCache(peaksCacheKey(key));
    expect(Array.from((await stored?.bytes()) ?? [])).toEqual(Array.from(first ?? []));

    // A later visit reads them back without computing.
    const again = await ResultWaveform.peaksOf(key);
    // Compared by content, since peaks read back from storage need not be the same array; the
    // count below shows that nothing was computed again.
    expect(Array.from(again ?? [])).toEqual(Array.from(first ?? []));
    expect(computed).toBe(1);
  });

  it('are null for a result not in the cache, and asked again once it is there', async () => {
    ResultWaveform.setComputer(computePeaksHere);
    const key = 'http://127.0.0.1:9/storage/result/late.wav';
    // This null must not be remembered, or the second question would get it again although the
    // file has arrived.
    expect(await ResultWaveform.peaksOf(key)).toBeNull();
    const bytes = new Uint8Array(
      wav({ format: 1, bits: 16, channels: 1, samples: [[0.5, -0.5, 0.25, 0]] }),
    );
    await CustomCacheManager.instance.putFile(key, bytes, { key, fileExtension: 'wav' });
    expect((await ResultWaveform.peaksOf(key))?.length).toBe(PEAK_COUNT);
  });
});
