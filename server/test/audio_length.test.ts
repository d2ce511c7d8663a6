/*
 * Measures real audio through a running server: ffmpeg encodes a synthetic tone, a signed call
 * yields an upload address, a PUT stores the bytes, and a signed call to PATH asks for the length.
 * One server, started before the tests, serves them all, and its data folder is read directly to
 * check what was stored. Uploads go under keys that carry the current time and a suffix, which
 * keeps the tests' files apart.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath } from './helpers/audio.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

const run = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), 'warblet-audio-length-'));
/**
 * Handed to the server as `--upload-cap`. The 80-second AMR below has to fit under it, and the
 * oversized upload is one byte above it.
 */
const UPLOAD_CAP = 400_000; // bytes
const PATH = '/audioProcess/getAudioLength';

let server: RunningServer;
/**
 * Reads `server` when called, so it works only once `beforeAll` has assigned it.
 */
const post = <T = Record<string, unknown>>(path: string, body: Record<string, string | number>) =>
  signedPost<T>(server.url, path, body, server);

/** `seconds` of a voice-like tone (a few harmonics) encoded by the bundled ffmpeg. */
async function encoded(name: string, seconds: number, args: string[]): Promise<Buffer> {
  const target = join(work, name);
  // The order matters to ffmpeg: `args` come after the input, so they set the codec and container
  // of the output, not of the generated tone.
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `aevalsrc=0.3*sin(2*PI*180*t)+0.2*sin(2*PI*360*t):s=16000:d=${seconds}`],
    ...args,
    target,
  ]);
  return readFileSync(target);
}

/** Uploads `bytes` under `key` as the app does; yields the PUT's status. */
async function upload(key: string, bytes: Buffer): Promise<number> {
  // The declared type is m4a even for FLAC and AMR bytes, so a right length can't have come from
  // it.
  const address = await post<{ url: string }>('/audioProcess/getUploadURL', {
    key,
    file_type: 'm4a',
  });
  expect(address.code).toBe(200);
  const response = await fetch(address.data?.url as string, { method: 'PUT', body: bytes });
  return response.status;
}

beforeAll(async () => {
  server = await startServer({ args: ['--upload-cap', String(UPLOAD_CAP), '--workers', '2'] });
});

afterAll(async () => {
  // Stopping comes first, so no request is still at work when the temporary folder is listed.
  await server?.stop();
  // No local copy of a measured upload stays behind.
  expect(readdirSync(join(server.dataDir, 'files', '.tmp'))).toEqual([]);
  rmSync(work, { recursive: true, force: true });
});

// What phones' recorders and memo apps write that a browser's decoder mostly does not read.
const FORMATS: [string, string, string[]][] = [
  ['FLAC', 'memo.flac', ['-c:a', 'flac', '-f', 'flac']],
  ['Apple Lossless in M4A', 'memo.m4a', ['-c:a', 'alac', '-sample_fmt', 's16p', '-f', 'ipod']],
  ['AMR-NB', 'call.amr', ['-ar', '8000', '-ac', '1', '-c:a', 'libopencore_amrnb', '-f', 'amr']],
  [
    'AMR-NB in 3GP',
    'old_phone.3gp',
    ['-ar', '8000', '-ac', '1', '-c:a', 'libopencore_amrnb', '-b:a', '12.2k', '-f', '3gp'],
  ],
  ['AMR-WB', 'wide.amr', ['-ar', '16000', '-ac', '1', '-c:a', 'libvo_amrwbenc', '-f', 'amr']],
];

describe('the length of an upload, asked of the server', () => {
  it.each(FORMATS)('%s: its length, the upload left as it was', async (_name, file, args) => {
    const bytes = await encoded(file, 4.5, args);
    const key = `record/import_${Date.now()}_${file}`;
    expect(await upload(key, bytes)).toBe(200);
    const answer = await post<{ key: string; duration_ms: number; max_duration_ms: number }>(PATH, {
      key,
    });
    expect(answer.code, answer.msg).toBe(200);
    expect(answer.data?.key).toBe(key);
    // 4500 ms were asked for; encoders work in whole frames and may pad, so 200 ms either way is
    // accepted.
    expect(answer.data?.duration_ms).toBeGreaterThan(4300);
    expect(answer.data?.duration_ms).toBeLessThan(4700);
    expect(answer.data?.max_duration_ms).toBe(70_000);
    expect(readFileSync(join(server.dataDir, 'files', key))).toEqual(bytes);
  });

  it('an AMR measured so is then converted like any take', async () => {
    const key = `record/import_${Date.now()}_converted.amr`;
    // Row 2 of `FORMATS` is plain AMR-NB. Reordering the table would change what this test and the
    // 80-second one encode.
    const bytes = await encoded('converted.amr', 3, FORMATS[2]?.[2] ?? []);
    expect(await upload(key, bytes)).toBe(200);
    expect((await post(PATH, { key })).code).toBe(200);
    const voices = await post<{ list: { sound_key: string }[] }>(
      '/audioProcess/getAudioModelList',
      { page: 1, page_size: 1 },
    );
    const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
      input_key: key,
      sound_key: voices.data?.list[0]?.sound_key as string,
    });
    expect(created.code).toBe(200);
    const done = await settledTask(server, created.data?.task_id as string);
    expect(done.status).toBe('finished');
  });

  it('a file longer than a take gets its real length, for the phone to say so', async () => {
    const key = `record/import_${Date.now()}_long.amr`;
    // AMR-NB runs at 12.2 kbit/s at most, so 80 s come to about 122,000 bytes plus frame headers:
    // too long for a take, yet far below the cap in bytes.
    const bytes = await encoded('long.amr', 80, FORMATS[2]?.[2] ?? []);
    expect(bytes.length).toBeLessThan(UPLOAD_CAP);
    expect(await upload(key, bytes)).toBe(200);
    const answer = await post<{ duration_ms: number }>(PATH, { key });
    expect(answer.code).toBe(200);
    // Measured to a little past the limit, not to the end: longer is longer.
    expect(answer.data?.duration_ms).toBeGreaterThan(70_000);
  });

  it.each([
    ['text', Buffer.from('just some notes, not a recording\n'.repeat(50))],
    ['noise bytes', Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 7919) % 251))],
  ])('%s: refused as not audio the server can read', async (_name, bytes) => {
    const key = `record/import_${Date.now()}_notes.m4a`;
    // The PUT accepts these bytes; it is the length call that turns them down, with 415 in the
    // answer's code.
    expect(await upload(key, bytes)).toBe(200);
    const answer = await post(PATH, { key });
    expect(answer).toMatchObject({ code: 415, data: null });
    expect(answer.msg).toBe(`the upload under "${key}" is not audio the server can read`);
  });

  it.each([
    ['nothing uploaded', { key: 'record/never_uploaded.flac' }, 404],
    ['a key outside the uploads', { key: 'result/x.wav' }, 400],
    ['a parent step', { key: 'record/../server.db' }, 400],
    ['no key', {}, 400],
  ])('%s: refused (%j)', async (_name, body, code) => {
    const answer = await post(PATH, body as Record<string, string>);
    // A well-formed key with nothing stored gives 404; a key that is missing, outside `record/` or
    // stepping out of it with `..` gives 400.
    expect(answer.code).toBe(code);
  });

  it('a file over the upload cap is never stored, so there is nothing to measure', async () => {
    const key = `record/import_${Date.now()}_huge.flac`;
    const bytes = Buffer.alloc(UPLOAD_CAP + 1, 1);
    expect(await upload(key, bytes)).toBe(413);
    // The 404 shows that nothing of the 400,001 bytes was kept under the key.
    expect((await post(PATH, { key })).code).toBe(404);
  });

  it('an unsigned request is refused', async () => {
    // Passes the same fields as `post`, plus a hook that removes the `al-sign` header from the
    // signed request.
    const answer = await signedPost(
      server.url,
      PATH,
      { key: 'record/never_uploaded.flac' },
      { ...server, tamper: (headers) => delete headers['al-sign'] },
    );
    expect(answer.code).not.toBe(200);
    expect(answer.data).toBeNull();
  });
});
