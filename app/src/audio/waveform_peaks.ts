// The waveform a result bubble draws: the level of each of a fixed number of equal slices of the
// sound, in 0..255 against the loudest slice. Pure, so the worker and tests share it.

/** Slices a waveform is computed with; bubbles draw fewer bars by taking the loudest of each run. */
export const PEAK_COUNT = 128;

export interface PcmAudio {
  readonly channels: readonly Float32Array[];
  readonly sampleRate: number;
}

function ascii(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

/**
 * The samples of a RIFF WAV file (integer PCM of 8, 16, 24 or 32 bits, or 32-bit float), or null
 * for anything else. A data chunk that claims more than the file holds is read as far as it goes,
 * as a file cut short in a download still shows what it has.
 */
export function parseWav(buffer: ArrayBuffer): PcmAudio | null {
  const view = new DataView(buffer);
  if (view.byteLength < 12 || ascii(view, 0) !== 'RIFF' || ascii(view, 8) !== 'WAVE') return null;
  let format = 0;
  let channelCount = 0;
  let sampleRate = 0;
  let bits = 0;
  let offset = 12;
  while (offset + 8 <= view.byteLength) {
    const id = ascii(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= view.byteLength) {
      format = view.getUint16(body, true);
      channelCount = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // WAVE_FORMAT_EXTENSIBLE: the real format is the first two bytes of the sub-format.
      if (format === 0xfffe && size >= 26 && body + 26 <= view.byteLength) {
        format = view.getUint16(body + 24, true);
      }
    } else if (id === 'data') {
      if (channelCount < 1 || sampleRate < 1) return null;
      const read = sampleReader(view, format, bits);
      if (!read) return null;
      const bytes = bits / 8;
      const end = Math.min(view.byteLength, body + size);
      const frames = Math.floor((end - body) / (bytes * channelCount));
      const channels = Array.from({ length: channelCount }, () => new Float32Array(frames));
      let at = body;
      for (let frame = 0; frame < frames; frame++) {
        for (let c = 0; c < channelCount; c++) {
          (channels[c] as Float32Array)[frame] = read(at);
          at += bytes;
        }
      }
      return { channels, sampleRate };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return null;
}

function sampleReader(
  view: DataView,
  format: number,
  bits: number,
): ((offset: number) => number) | null {
  if (format === 3 && bits === 32) return (o) => view.getFloat32(o, true);
  if (format !== 1) return null;
  switch (bits) {
    case 8:
      return (o) => (view.getUint8(o) - 128) / 128;
    case 16:
      return (o) => view.getInt16(o, true) / 32768;
    case 24:
      return (o) => {
        const value = view.getUint8(o) | (view.getUint8(o + 1) << 8) | (view.getInt8(o + 2) << 16);
        return value / 8388608;
      };
    case 32:
      return (o) => view.getInt32(o, true) / 2147483648;
    default:
      return null;
  }
}

/**
 * `count` levels of the sound: the root mean square over every channel in each slice (speech
 * keeps its shape; the loudest sample of a slice is near full scale all along a levelled result),
 * scaled so the loudest slice is 255. Silence gives zeros; a sound shorter than `count` samples
 * repeats its samples over the slices rather than leaving gaps.
 */
export function computePeaks(audio: PcmAudio, count = PEAK_COUNT): Uint8Array {
  const levels = new Float32Array(count);
  const frames = audio.channels[0]?.length ?? 0;
  if (frames === 0) return new Uint8Array(count);
  for (let slice = 0; slice < count; slice++) {
    const start = Math.floor((slice * frames) / count);
    const end = Math.min(frames, Math.max(start + 1, Math.floor(((slice + 1) * frames) / count)));
    let sum = 0;
    for (const channel of audio.channels) {
      for (let i = start; i < end; i++) {
        const value = channel[i] as number;
        sum += value * value;
      }
    }
    levels[slice] = Math.sqrt(sum / ((end - start) * audio.channels.length));
  }
  let loudest = 0;
  for (const level of levels) if (level > loudest) loudest = level;
  const out = new Uint8Array(count);
  if (loudest === 0) return out;
  for (let i = 0; i < count; i++) out[i] = Math.round(((levels[i] as number) / loudest) * 255);
  return out;
}

/** `bars` heights in 0..1 from stored peaks: the loudest of each run, so no burst is lost. */
export function barHeights(peaks: Uint8Array, bars: number): number[] {
  if (bars < 1) return [];
  if (peaks.length === 0) return new Array<number>(bars).fill(0);
  return Array.from({ length: bars }, (_, bar) => {
    const start = Math.floor((bar * peaks.length) / bars);
    const end = Math.max(start + 1, Math.floor(((bar + 1) * peaks.length) / bars));
    let peak = 0;
    for (let i = start; i < end; i++) peak = Math.max(peak, peaks[i] ?? 0);
    return peak / 255;
  });
}
