/*
 * Checks how an imported sound gets its extension and file name from a name and a MIME type, and
 * how encodeWav turns float channels into a 16-bit WAV. The encoder is judged from two sides:
 * decodeToWav reads a written file back, and a DataView reads the raw samples straight from the
 * buffer.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeToWav } from '../../server/test/helpers/audio';
import { encodeWav, importExtension, importFileName } from '../src/audio/audio_import';

describe('the name of an imported file', () => {
  it.each([
    ['voice note.MP3', '', 'mp3'],
    ['Recording 12.m4a', 'audio/mp4', 'm4a'],
    ['memo', 'audio/ogg; codecs=opus', 'ogg'],
    ['memo', 'audio/x-wav', 'wav'],
    // An odd or dangerous extension is not kept: the name becomes an upload key.
    ['clip.m4a?x=1', 'audio/aac', 'aac'],
    ['a.b/../c', 'audio/mpeg', 'mp3'],
    ['.hidden', '', 'audio'],
    ['sound', 'application/octet-stream', 'audio'],
  ])('%s (%s) keeps ".%s"', (name, type, extension) => {
    expect(importExtension(name, type)).toBe(extension);
  });

  it('is import_<ms>.<ext>', () => {
    expect(importFileName(1_700_000_000_123, 'Note.Wav', 'audio/wav')).toBe(
      'import_1700000000123.wav',
    );
  });
});

describe('the WAV of a cut', () => {
  const sampleRate = 8000;
  const ramp = (frames: number, scale: number) =>
    Float32Array.from({ length: frames }, (_, i) => scale * Math.sin((i / frames) * 40));

  it('holds the first minute of two channels, as ffmpeg reads it', async () => {
    const frames = sampleRate * 70;
    const left = ramp(frames, 0.5);
    const right = ramp(frames, -0.25);
    const wav = encodeWav(
      { sampleRate, channels: [left, right, ramp(frames, 1)], durationMs: 70_000 },
      60_000,
    );
    const path = join(mkdtempSync(join(tmpdir(), 'warblet-wav-')), 'cut.wav');
    writeFileSync(path, wav);
    const decoded = await decodeToWav(path, 2);
    // ffmpeg resamples to 44.1 kHz: the length is what counts, and the channels' order.
    expect(decoded.durationMs).toBeCloseTo(60_000, -1);
    // Samples are interleaved, so ten seconds in the left sample sits at index 882,000 and the
    // right one follows it. With scales of 0.5 and -0.25 the ratio is about 2 with opposite signs;
    // swapped channels would give about 0.5.
    const at = 44_100 * 10 * 2;
    const [l, r] = [decoded.samples[at] ?? 0, decoded.samples[at + 1] ?? 0];
    expect(Math.sign(l)).toBe(-Math.sign(r));
    expect(Math.abs(l / r)).toBeCloseTo(2, 0);
  });

  it('clips samples beyond full scale instead of wrapping them round', () => {
    const wav = encodeWav({
      sampleRate,
      channels: [Float32Array.of(1.5, -2, 1, -1, 0)],
      durationMs: 1,
    });
    // Samples start after the 44-byte header. The two signs have different limits, 32767 and
    // -32768, so 1.5 must land where 1 does and -2 where -1 does.
    const view = new DataView(wav.buffer, 44);
    expect([0, 2, 4, 6, 8].map((at) => view.getInt16(at, true))).toEqual([
      32767, -32768, 32767, -32768, 0,
    ]);
    expect(new DataView(wav.buffer).getUint16(22, true)).toBe(1);
  });
});
