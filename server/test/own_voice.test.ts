/*
 * Exercises own-voice clips, the deletion of a task's files and the sweeping of old clips, mostly
 * over signed HTTP and then by looking at the files on disk. The main group shares one server
 * process and one recording whose speech starts late; its tests keep apart by uploading under
 * different keys. The retention group drives a sweeper directly on a temporary store with
 * back-dated files. The last group builds a server inside the test process with a conversion the
 * test holds open, so that a deletion can be tried before and after the task ends.
 */
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStore } from '../src/analytics/event_store.js';
import { neutralSpeechPath } from '../src/catalogue/index.js';
import { parseSettings, resolveSecrets } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { buildServer } from '../src/http/server.js';
import { DAY_MS, RetentionSweeper } from '../src/retention.js';
import { clipKeyFor, FileStore } from '../src/storage/index.js';
import { frameEnergies, loudestWindow } from '../src/tasks/own_voice_clips.js';
import { decodeToWav, ffmpegPath, rms } from './helpers/audio.js';
import { pollUntil } from './helpers/poll_until.js';
import { freshDataDir, type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'warblet-own-voice-'));

/** 4 s of silence, 3 s of speech, 2 s of silence: the first three seconds hold nothing. */
async function lateSpeech(): Promise<string> {
  const target = join(scratch, 'late_speech.m4a');
  // The -t before each input limits that input, giving nine seconds in all. The concat filter
  // needs matching streams, so the speech is first brought to the 48 kHz stereo of the silences.
  await run(ffmpegPath, [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y'],
    ...['-f', 'lavfi', '-t', '4', '-i', 'anullsrc=r=48000:cl=stereo'],
    ...['-stream_loop', '-1', '-t', '3', '-i', neutralSpeechPath],
    ...['-f', 'lavfi', '-t', '2', '-i', 'anullsrc=r=48000:cl=stereo'],
    ...[
      '-filter_complex',
      '[1:a]aresample=48000,aformat=channel_layouts=stereo[s];[0:a][s][2:a]concat=n=3:v=0:a=1',
    ],
    ...['-c:a', 'aac', '-b:a', '128k', '-f', 'mp4', target],
  ]);
  return target;
}

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * Binds signedPost to one server. The server object doubles as the signing options, since it
 * carries the token and the signing key.
 */
function client(server: Server) {
  return <T = Record<string, unknown>>(path: string, body: Record<string, string | number>) =>
    signedPost<T>(server.url, path, body, server);
}

/** Uploads `file` under `key` and converts it with `soundKey`; the finished task's id. */
async function convertedTake(server: Server, key: string, file: string, soundKey: string) {
  // Goes through the steps in the order the API needs: get an upload address, PUT the file there,
  // create the task, wait for it. The checks along the way make a broken step fail here rather
  // than later in the calling test.
  const post = client(server);
  const upload = await post<{ url: string }>('/audioProcess/getUploadURL', {
    key,
    file_type: 'm4a',
  });
  const put = await fetch(upload.data?.url as string, { method: 'PUT', body: readFileSync(file) });
  expect(put.status).toBe(200);
  const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
    input_key: key,
    sound_key: soundKey,
  });
  const taskId = created.data?.task_id as string;
  // settledTask also resolves when a task has failed, so the status still has to be checked before
  // output_key is used.
  const done = await settledTask(server, taskId);
  expect(done.status).toBe('finished');
  return { taskId, outputKey: done.output_key as string };
}

/**
 * Looks at the server's folder directly, so a test doesn't depend on the API's own word about what
 * exists.
 */
const stored = (server: Server, key: string) => existsSync(join(server.dataDir, 'files', key));

describe('choosing the clip', () => {
  it('takes the window with the most voiced energy, not the first, and caps a single bang', () => {
    // The first case's answer is 4 because frames 4 to 6 hold 5 + 6 + 5 = 16, more than any other
    // three in a row. In the second, a plain sum would choose a window around the 1000, yet the
    // steady 4s from frame 6 must win.
    const frames = (values: number[]) => values;
    // 10 frames, window of 3.
    expect(loudestWindow(frames([0, 0, 0, 0, 5, 6, 5, 0, 0, 0]), 3)).toBe(4);
    // One huge frame alone does not beat three frames of steady speech.
    expect(
      loudestWindow(frames([0, 1000, 0, 0, 0, 0, 4, 4, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), 3),
    ).toBe(6);
    // Shorter than the window: from the start.
    expect(loudestWindow(frames([1, 2]), 3)).toBe(0);
    // Equal windows: the earliest.
    expect(loudestWindow(frames([2, 2, 2, 2, 2, 2]), 3)).toBe(0);
    // With two samples to a frame, 3 and -3 give (9 + 9) / 2 = 9: the energy is the mean of the
    // squares, not their sum, which would be 18.
    expect(frameEnergies(new Int16Array([3, -3, 0, 0]), 2)).toEqual([9, 0]);
  });
});

describe('own-voice clips and deletions', () => {
  let server: RunningServer;
  let take: string;
  let soundKey: string;
  let otherSoundKey: string;

  // Two voices are fetched because the clip test converts with one and asks for a clip in the
  // other.
  beforeAll(async () => {
    server = await startServer();
    take = await lateSpeech();
    const voices = await client(server)<{ list: { sound_key: string }[] }>(
      '/audioProcess/getAudioModelList',
      { page: 1, page_size: 2 },
    );
    soundKey = voices.data?.list[0]?.sound_key as string;
    otherSoundKey = voices.data?.list[1]?.sound_key as string;
  }, 60_000);

  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here.
    await server?.stop();
  });

  it('renders about three seconds of the speech in the voice, once, and serves it', async () => {
    const post = client(server);
    const { taskId } = await convertedTake(server, 'record/clip_take.m4a', take, soundKey);
    // Asks for a voice the task was not converted with, so the clip can't simply be cut from the
    // finished result.
    const ask = () =>
      post<{ url: string; key: string }>('/audioProcess/getOwnVoiceClip', {
        task_id: taskId,
        input_key: 'record/clip_take.m4a',
        sound_key: otherSoundKey,
      });
    const first = await ask();
    expect(first.code, first.msg).toBe(200);
    const key = first.data?.key as string;
    // The key follows from the upload key and the voice alone, which is what lets a repeated
    // request find the same file.
    expect(key).toBe(clipKeyFor('record/clip_take.m4a', otherSoundKey));
    const download = await fetch(first.data?.url as string);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('audio/mpeg');
    const path = join(scratch, 'clip.mp3');
    writeFileSync(path, Buffer.from(await download.arrayBuffer()));
    const clip = await decodeToWav(path, 1);
    // MP3 is coded in whole frames, so the decoded length may differ a little from 3000 ms.
    expect(clip.durationMs).toBeGreaterThan(2900);
    expect(clip.durationMs).toBeLessThan(3200);
    // The speech, which starts 4 s in: the first three seconds are silence.
    expect(rms(clip.samples)).toBeGreaterThan(1000);

    // An unchanged modification time shows that the second request returned the stored clip and
    // did not write it anew.
    const madeAt = statSync(join(server.dataDir, 'files', key)).mtimeMs;
    const again = await ask();
    expect(again.data?.key).toBe(key);
    expect(statSync(join(server.dataDir, 'files', key)).mtimeMs).toBe(madeAt);
    expect(server.output()).toMatch(/rendered clip\/clip_take\.m4a\.[\w-]+\.mp3 \(3000 ms/);
  }, 90_000);

  it('refuses unsigned requests, unknown keys and the keys of other tasks', async () => {
    const post = client(server);
    const mine = await convertedTake(server, 'record/mine.m4a', take, soundKey);
    const theirs = await convertedTake(server, 'record/theirs.m4a', take, soundKey);
    // Each case pairs a body with the code expected in the answer's envelope. signedPost throws on
    // an HTTP status other than 200, so these refusals must still arrive as HTTP 200. An unknown
    // task gives 404, a key that doesn't belong to the task 403, and a key outside the uploads
    // 400.
    const cases: [string, Record<string, string>, number][] = [
      ['an unknown task', { task_id: 'no-such-task', input_key: 'record/mine.m4a' }, 404],
      [
        'another upload than the task was made of',
        { task_id: mine.taskId, input_key: 'record/other.m4a' },
        403,
      ],
      ["another task's upload", { task_id: mine.taskId, input_key: 'record/theirs.m4a' }, 403],
      ['no upload key at all', { task_id: mine.taskId, input_key: 'result/x.wav' }, 400],
    ];
    // Both endpoints must refuse alike, so the same bodies go to each, sound_key included.
    for (const path of ['/audioProcess/getOwnVoiceClip', '/audioProcess/deleteTaskFiles']) {
      for (const [what, body, code] of cases) {
        const answer = await post(path, { ...body, sound_key: soundKey });
        expect(answer.code, `${path}: ${what}`).toBe(code);
      }
      // Plain fetch is used because signedPost would add the signature. The task and key are a
      // valid pair, leaving the missing signature as the reason for the 401.
      const unsigned = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ task_id: mine.taskId, input_key: 'record/mine.m4a' }),
      });
      expect(((await unsigned.json()) as { code: number }).code, `${path}: unsigned`).toBe(401);
      // The later property replaces the server's signing key in the spread while the token stays
      // right, so it is the signature itself that gets tested.
      const forged = await signedPost(
        server.url,
        path,
        { task_id: mine.taskId, input_key: 'record/mine.m4a', sound_key: soundKey },
        { ...server, signingKey: 'not the key' },
      );
      expect(forged.code, `${path}: signed with another key`).toBe(401);
    }
    const unknownVoice = await post('/audioProcess/getOwnVoiceClip', {
      task_id: mine.taskId,
      input_key: 'record/mine.m4a',
      sound_key: 'no-such-voice',
    });
    expect(unknownVoice.code).toBe(404);
    // Nothing of either take was touched by the refusals.
    for (const key of ['record/mine.m4a', 'record/theirs.m4a', mine.outputKey, theirs.outputKey])
      expect(stored(server, key), key).toBe(true);
  }, 120_000);

  it("deletes a task's upload, result, renditions and clips, twice without harm", async () => {
    const post = client(server);
    // Both tasks come from the same recording and voice, so a deletion that matched on anything
    // looser than the task would show up in the kept one.
    const gone = await convertedTake(server, 'record/gone.m4a', take, soundKey);
    const kept = await convertedTake(server, 'record/kept.m4a', take, soundKey);
    // Asking for the result as ogg leaves a rendition beside the WAV, a further file the deletion
    // has to find.
    const voiceNote = await post<{ url: string }>('/audioProcess/getAudioDownloadURL', {
      key: gone.outputKey,
      format: 'ogg',
    });
    expect(voiceNote.code).toBe(200);
    for (const [task, input] of [
      [gone.taskId, 'record/gone.m4a'],
      [kept.taskId, 'record/kept.m4a'],
    ] as const) {
      const clip = await post('/audioProcess/getOwnVoiceClip', {
        task_id: task,
        input_key: input,
        sound_key: soundKey,
      });
      expect(clip.code, clip.msg).toBe(200);
    }
    // One file of each kind: upload, result, rendition and clip. They are checked to exist first,
    // as their absence later would otherwise prove nothing; they also account for the count of 4
    // below.
    const goneFiles = [
      'record/gone.m4a',
      gone.outputKey,
      gone.outputKey.replace(/\.wav$/, '.ogg'),
      clipKeyFor('record/gone.m4a', soundKey) as string,
    ];
    for (const key of goneFiles) expect(stored(server, key), key).toBe(true);

    const body = { task_id: gone.taskId, input_key: 'record/gone.m4a' };
    const first = await post<{ deleted: number }>('/audioProcess/deleteTaskFiles', body);
    expect(first.code, first.msg).toBe(200);
    expect(first.data?.deleted).toBe(4);
    for (const key of goneFiles) expect(stored(server, key), key).toBe(false);
    // Repeating the call is a success that deletes nothing, so a client may retry after losing the
    // first answer.
    const second = await post<{ deleted: number }>('/audioProcess/deleteTaskFiles', body);
    expect(second).toMatchObject({ code: 200, data: { deleted: 0 } });

    // The other task keeps everything; the deleted one's clip and result are no more to be had.
    for (const key of [
      'record/kept.m4a',
      kept.outputKey,
      clipKeyFor('record/kept.m4a', soundKey) as string,
    ])
      expect(stored(server, key), key).toBe(true);
    const clip = await post('/audioProcess/getOwnVoiceClip', { ...body, sound_key: soundKey });
    expect(clip.code).toBe(404);
    // An unknown task is answered with 404 as well; the message shows that here it is the upload
    // that is missing.
    expect(clip.msg).toBe('nothing has been uploaded under "record/gone.m4a"');
    const result = await post('/audioProcess/getAudioDownloadURL', { key: gone.outputKey });
    expect(result.code).toBe(404);
    // No dot-named files may be left in the clip folder.
    expect(
      readdirSync(join(server.dataDir, 'files', 'clip')).filter((n) => n.startsWith('.')),
    ).toEqual([]);
  }, 120_000);
});

describe('retention of clips', () => {
  it('sweeps the clips of an upload with it, and clips whose upload is gone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'warblet-clip-retention-'));
    const db = openDatabase(join(dataDir, 'server.db'));
    const files = new FileStore(dataDir);
    await files.init();
    const lines: string[] = [];
    // Uploads are kept for one day here, so an age of two days is past the limit and zero is
    // within it. The log collects info lines for the exact comparison at the end.
    const sweeper = new RetentionSweeper({
      db,
      files,
      events: new EventStore(db),
      limits: { resultDays: 30, uploadDays: 1, eventDays: 90 },
      intervalMs: 3_600_000,
      log: { info: (line) => lines.push(line), warn: () => {}, error: () => {} },
    });
    // Writes ten bytes and back-dates them. utimesSync takes seconds, hence the division by 1000.
    const put = (key: string, ageMs: number) => {
      const path = files.pathOf(key);
      writeFileSync(path, Buffer.alloc(10, 1));
      const at = (Date.now() - ageMs) / 1000;
      utimesSync(path, at, at);
    };
    const clip = (upload: string, voice: string) => clipKeyFor(upload, voice) as string;
    try {
      put('record/old.m4a', 2 * DAY_MS);
      put('record/young.m4a', 0);
      // Clips are younger than their upload: they still go with it.
      put(clip('record/old.m4a', 'robot'), 0);
      put(clip('record/old.m4a', 'kid'), 0);
      // The reverse case: this clip is past the upload limit itself, but its upload is young, so
      // it stays.
      put(clip('record/young.m4a', 'robot'), 2 * DAY_MS);
      put(clip('record/deleted.m4a', 'robot'), 0);

      const counts = await sweeper.sweep();
      // The one upload is old.m4a. The three clips are its two, robot and kid, and the one whose
      // upload, deleted.m4a, was never written.
      expect(counts).toMatchObject({ uploads: 1, clips: 3 });
      expect(readdirSync(join(files.root, 'clip'))).toEqual(['young.m4a.robot.mp3']);
      // Four files of ten bytes are 40 bytes, which rounds to 0.0 MB.
      expect(lines).toEqual(['retention: removed 1 upload, 3 clips, 0.0 MB in all']);
    } finally {
      db.close();
    }
  });
});

describe('deleting while a task converts', () => {
  it('is put off while the conversion runs, and done once it has ended', async () => {
    // The conversion waits for the test: its timing is what this case is about.
    let release: () => void = () => {};
    // The promise's callback runs at once, so release is the real resolver before anything below
    // can call it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const secrets = { token: 'busy-token', signingKey: 'busy-signing-key' };
    const { settings } = parseSettings([
      ...['--data-dir', await freshDataDir(), '--workers', '1'],
      ...['--token', secrets.token, '--signing-key', secrets.signingKey],
    ]);
    const quiet = new Writable({ write: (_chunk, _encoding, callback) => callback() });
    const busy = await buildServer(resolveSecrets(settings), {
      logStream: quiet,
      // Stands in for the real conversion: it stays pending until released, then throws, so the
      // task ends as a failure with no result file.
      convert: async () => {
        await held;
        throw new Error('stopped by the test');
      },
    });
    try {
      await busy.queue.start();
      const url = await busy.app.listen({ host: '127.0.0.1', port: 0 });
      const post = <T = Record<string, unknown>>(
        path: string,
        body: Record<string, string | number>,
      ) => signedPost<T>(url, path, body, secrets);
      const upload = await post<{ url: string }>('/audioProcess/getUploadURL', {
        key: 'record/busy.m4a',
        file_type: 'm4a',
      });
      // The body needn't be audio, since the replaced conversion never reads it.
      await fetch(upload.data?.url as string, { method: 'PUT', body: 'take' });
      const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
        input_key: 'record/busy.m4a',
        sound_key: 'robot',
      });
      const body = { task_id: created.data?.task_id as string, input_key: 'record/busy.m4a' };
      // The conversion can't end before release is called, so this request is certain to come
      // while the task is unfinished. It must be refused with 409 and leave the upload in place.
      const early = await post('/audioProcess/deleteTaskFiles', body);
      expect(early.code).toBe(409);
      expect(existsSync((busy.context.files as FileStore).pathOf('record/busy.m4a'))).toBe(true);

      release();
      // Releasing only lets the conversion throw; the failure reaches the task's status a little
      // later, so the second deletion has to wait for it.
      await pollUntil(
        async () =>
          (
            await post<{ status: string }>('/audioProcess/getVoiceChangeTaskStatus', {
              task_id: body.task_id,
            })
          ).data?.status === 'failure',
        { what: 'the held task to fail', timeoutMs: 20_000, intervalMs: 50 },
      );
      const late = await post<{ deleted: number }>('/audioProcess/deleteTaskFiles', body);
      // Just the upload is counted, as the failed conversion produced nothing else.
      expect(late).toMatchObject({ code: 200, data: { deleted: 1 } });
      expect(existsSync((busy.context.files as FileStore).pathOf('record/busy.m4a'))).toBe(false);
    } finally {
      // Needed when a check above fails before the first release, so that the held conversion can
      // end as the server closes. After a normal pass it does nothing, as a promise settles once.
      release();
      await busy.close();
    }
  });
});
