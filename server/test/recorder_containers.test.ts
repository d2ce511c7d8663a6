/*
 * Takes recordings in the container formats a browser's recorder produces through the whole path
 * of a conversion on a real server. Each take is uploaded through a signed address, converted with
 * the first voice of the catalogue, and downloaded again as a WAV. The result is then measured
 * against the recording itself, decoded locally. One server serves all the cases, so each take
 * needs a key of its own.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { neutralSpeechPath } from '../src/catalogue/index.js';
import { decodeToWav, ffmpegPath, makeRecording, parseWav, rms } from './helpers/audio.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

const run = promisify(execFile);
let server: RunningServer;
/**
 * Reads the server when called, not when defined, so it works only after the setup hook has
 * started one.
 */
const post = <T = Record<string, unknown>>(path: string, body: Record<string, string | number>) =>
  signedPost<T>(server.url, path, body, server);

beforeAll(async () => {
  server = await startServer({ args: ['--workers', '2'] });
});
afterAll(async () => {
  // The server is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one.
  await server?.stop();
});

/**
 * AAC in a fragmented MP4, laid out as Chrome on Android's MediaRecorder writes it with a one
 * second timeslice: an empty moov, then one moof and mdat a second, and no index at the end. No
 * desktop Chromium can encode AAC, so ffmpeg writes it.
 */
async function fragmentedAacTake(): Promise<string> {
  const target = join(mkdtempSync(join(tmpdir(), 'warblet-fragmented-')), 'take.m4a');
  // The speech is looped without end and cut at 3 s, so the length does not depend on the source
  // file. A fragment lasts 1,000,000 microseconds, one second, which gives about three fragments.
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y'],
    ...['-stream_loop', '-1', '-i', neutralSpeechPath, '-t', '3'],
    ...['-ar', '48000', '-ac', '2', '-c:a', 'aac', '-b:a', '128k'],
    ...[
      '-movflags',
      '+frag_keyframe+empty_moov+default_base_moof+skip_trailer',
      '-frag_duration',
      '1000000',
    ],
    ...['-f', 'mp4', target],
  ]);
  return target;
}

/**
 * Begins at the current time in milliseconds and goes up by one for each take, so two takes made
 * within the same millisecond still get different names.
 */
let takeNumber = Date.now();

// Each container the app's recorder can write, uploaded under the name the app gives every take.
describe('what the recorder writes, named recording_<ms>.m4a', () => {
  it.each([
    ['AAC in fragmented MP4 (Chrome on Android)', fragmentedAacTake],
    ['Opus in MP4 (Chromium MediaRecorder)', () => makeRecording('mediarecorder-mp4')],
    [
      'Opus in WebM without a duration (Chromium MediaRecorder)',
      () => makeRecording('mediarecorder-webm'),
    ],
  ])('converts %s into a WAV of its length', async (_container, take) => {
    const recording = await take();
    // The name ends in .m4a even for the WebM take, so the server cannot tell the container from
    // the key or the declared file type.
    const key = `record/recording_${++takeNumber}.m4a`;
    const upload = await post<{ url: string }>('/audioProcess/getUploadURL', {
      key,
      file_type: 'm4a',
    });
    expect(upload.code).toBe(200);
    const put = await fetch(upload.data?.url as string, {
      method: 'PUT',
      body: await readFile(recording),
    });
    expect(put.status).toBe(200);

    const voices = await post<{ list: { sound_key: string }[] }>(
      '/audioProcess/getAudioModelList',
      { page: 1, page_size: 1 },
    );
    const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
      input_key: key,
      sound_key: voices.data?.list[0]?.sound_key as string,
    });
    expect(created.code).toBe(200);
    const status = await settledTask(server, created.data?.task_id as string);
    expect(status).toMatchObject({ status: 'finished', error: null });

    const download = await post<{ url: string }>('/audioProcess/getAudioDownloadURL', {
      key: status.output_key as string,
    });
    const response = await fetch(download.data?.url as string);
    expect(response.status).toBe(200);
    const wav = parseWav(Buffer.from(await response.arrayBuffer()));
    expect(wav).toMatchObject({ format: 1, bitsPerSample: 16, sampleRate: 44100 });
    // Decoding to the result's own channel count gives the reference length. It is measured rather
    // than assumed, since an encoder may add or drop a little at the ends.
    const input = await decodeToWav(recording, wav.channels);
    // Without this bound, a recording cut short would still match an equally short result.
    expect(input.durationMs).toBeGreaterThan(2500);
    expect(Math.abs(wav.durationMs - input.durationMs)).toBeLessThan(500);
    // A WAV of the right length could still be silent; this level, on a 16-bit scale, shows that
    // there is sound in it.
    expect(rms(wav.samples)).toBeGreaterThan(100);
  });
});
