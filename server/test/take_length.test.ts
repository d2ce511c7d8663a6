/*
 * Checks the limit on a take's length, first through a server running with its default and then by
 * calling `convert` with the same 70 s. The takes are generated tones whose containers state their
 * length truly, not at all, or falsely, plus a 60 s recording that must pass. Each case runs with
 * both a fast and a slow voice, as the two are converted differently. Together they show that the
 * audio a file holds decides the outcome, not the length it claims.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversionError, convert, probeDurationMs, voicePresets } from '../src/engine/index.js';
import { ffmpegPath, makeRecording, parseWav } from './helpers/audio.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

const run = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), 'warblet-take-length-'));
/**
 * Compared with the whole `error` of a failed task, and sought in the message of a direct
 * conversion. It has to change together with the server's default limit and `MAX_INPUT_MS`.
 */
const LIMIT_ERROR = 'the take is longer than 70 s';
// One voice converted in a single pass, one slow enough to be decoded first and cut in pieces.
const FAST = 'cave';
const SLOW = 'deep-baritone';

/** `seconds` of a low tone as small AAC, in MP4 (which states its length) or a live Matroska. */
async function tone(seconds: number, container: 'mp4' | 'live-matroska'): Promise<string> {
  const target = join(work, `tone_${seconds}s.${container === 'mp4' ? 'm4a' : 'mkv'}`);
  // The low rates keep three minutes of audio small. With `-live 1` the Matroska muxer does not go
  // back to fill in the duration, so the header states none.
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `sine=frequency=220:sample_rate=8000:duration=${seconds}`],
    ...['-c:a', 'aac', '-b:a', '16k'],
    ...(container === 'mp4' ? ['-f', 'mp4'] : ['-live', '1', '-f', 'matroska']),
    target,
  ]);
  return target;
}

/** A Matroska of `seconds` of tone whose header states `claimedSeconds` instead. */
async function misstated(seconds: number, claimedSeconds: number): Promise<string> {
  const source = join(work, `source_${seconds}s.mkv`);
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `sine=frequency=220:sample_rate=8000:duration=${seconds}`],
    ...['-c:a', 'aac', '-b:a', '16k', '-f', 'matroska', source],
  ]);
  const bytes = readFileSync(source);
  const duration = bytes.indexOf(Buffer.from([0x44, 0x89, 0x88])); // Duration, an 8-byte float
  // `indexOf` gives -1 when the bytes are absent, and the write below would then land at offset 2
  // and damage the header.
  expect(duration).toBeGreaterThan(0);
  // The float starts after the three bytes searched for. A claim of 36,000 s is written as
  // 36,000,000.
  bytes.writeDoubleBE(claimedSeconds * 1000, duration + 3); // in the default unit, 1 ms
  const target = join(work, `claims_${claimedSeconds}s_holds_${seconds}s.mkv`);
  writeFileSync(target, bytes);
  // Proves that ffmpeg reads the false claim back; without this the tests could pass on a file
  // that misstates nothing.
  expect(await probeDurationMs(ffmpegPath, target)).toBe(claimedSeconds * 1000);
  return target;
}

describe('the longest take, through the server with its default limit', () => {
  let server: RunningServer;
  const post = <T = Record<string, unknown>>(path: string, body: Record<string, string | number>) =>
    signedPost<T>(server.url, path, body, server);
  // Keeps the keys apart when two takes are uploaded within the same millisecond.
  let takeNumber = 0;

  beforeAll(async () => {
    // No length limit is passed, so the one the server starts with by default is what gets tested.
    server = await startServer({ args: ['--workers', '2'] });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Takes the path of a client: asks for an upload address, puts the file there, creates the task
  // and waits for it to settle. The Matroska takes also go up as `.m4a`, so the name says nothing
  // reliable about the container.
  async function convertThrough(take: string, soundKey: string) {
    const key = `record/recording_${Date.now()}_${++takeNumber}.m4a`;
    const upload = await post<{ url: string }>('/audioProcess/getUploadURL', {
      key,
      file_type: 'm4a',
    });
    const put = await fetch(upload.data?.url as string, {
      method: 'PUT',
      body: await readFile(take),
    });
    expect(put.status).toBe(200);
    const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
      input_key: key,
      sound_key: soundKey,
    });
    expect(created.code).toBe(200);
    return settledTask(server, created.data?.task_id as string);
  }

  // The takes are given as functions so that ffmpeg makes them inside each test and not while the
  // table is being collected.
  it.each([
    ['AAC in MP4 stating 3 minutes', FAST, () => tone(180, 'mp4')],
    ['AAC in MP4 stating 3 minutes', SLOW, () => tone(180, 'mp4')],
    ['AAC in a live Matroska stating no length', FAST, () => tone(180, 'live-matroska')],
    ['AAC in a live Matroska stating no length', SLOW, () => tone(180, 'live-matroska')],
  ])('fails a take of %s (%s) with the reason, leaving no result', async (_name, voice, take) => {
    const done = await convertThrough(await take(), voice);
    expect(done).toMatchObject({ status: 'failure', error: LIMIT_ERROR, output_key: null });
    const results = join(server.dataDir, 'files', 'result');
    // Looks at the results of the whole server, so these cases must run before the 60 s ones
    // below, which leave theirs behind. The directory may not exist while nothing has been
    // converted.
    expect(existsSync(results) ? readdirSync(results) : []).toEqual([]);
  });

  it.each([[FAST], [SLOW]])(
    'converts a take as long as the app records (60 s, %s) to its full length',
    async (voice) => {
      const done = await convertThrough(await makeRecording('m4a-aac', 60), voice);
      expect(done).toMatchObject({ status: 'finished', error: null });
      const output = join(server.dataDir, 'files', done.output_key as string);
      const wav = parseWav(readFileSync(output));
      expect(Math.abs(wav.durationMs - 60_000)).toBeLessThan(100);
    },
  );
});

describe('containers that misstate their length', () => {
  const MAX_INPUT_MS = 70_000;
  const convertWith = (inputPath: string, soundKey: string, name: string) =>
    convert({
      ffmpegPath,
      inputPath,
      outputPath: join(work, `${name}.wav`),
      preset: voicePresets.find((p) => p.soundKey === soundKey) as (typeof voicePresets)[number],
      timeoutMs: 60_000,
      parallelism: 3,
      maxInputMs: MAX_INPUT_MS,
    });

  // A claim of 36,000 s is far over the 70 s limit, so a conversion that went by the header would
  // refuse this take, or plan its pieces over hours that are not there.
  it.each([[FAST], [SLOW]])(
    'converts 3 s claimed as 10 hours by what it holds (%s)',
    async (voice) => {
      await convertWith(await misstated(3, 36_000), voice, `claims_long_${voice}`);
      const wav = parseWav(readFileSync(join(work, `claims_long_${voice}.wav`)));
      expect(Math.abs(wav.durationMs - 3_000)).toBeLessThan(100);
    },
  );

  // Every voice decodes the take first, so the audio there counts, not the claim.
  it.each([[FAST], [SLOW]])('fails 3 minutes claimed as 30 s (%s)', async (voice) => {
    // The promise is kept and awaited twice, which checks the error's class and then its text from
    // a single conversion.
    const attempt = convertWith(await misstated(180, 30), voice, `claims_short_${voice}`);
    await expect(attempt).rejects.toBeInstanceOf(ConversionError);
    await expect(attempt).rejects.toThrow(LIMIT_ERROR);
    // A take that is refused after decoding has begun must not leave a partial output at the
    // target path.
    expect(existsSync(join(work, `claims_short_${voice}.wav`))).toBe(false);
  });
});
