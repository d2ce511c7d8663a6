/*
 * Checks the words a client gets when something goes wrong. The first suite hands made-up errors
 * to failureOf and compares the sentence it returns, with no server running. The second starts a
 * real server with a controllable ffmpeg, drives it through failing conversions and refused
 * requests, and gathers the answers in one shared list. Its last test searches that list with
 * leakIn and also counts it, so the two tests of that suite must run together and in this order.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversionError } from '../src/engine/index.js';
import { FAILURE_SENTENCES, failureOf, KnownFailure } from '../src/failures.js';
import { StoredInputError } from '../src/storage/storage.js';
import { makeRecording } from './helpers/audio.js';
import { controlledFfmpeg } from './helpers/control_ffmpeg.js';
import { leakIn } from './helpers/leaks.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

const ID = '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed';

describe('the reason a client is shown', () => {
  // Node's own file and socket errors carry a code beside the message, so the samples get one too.
  // Their messages hold a path and an address that must not come through.
  const enoent = Object.assign(
    new Error("ENOENT: no such file or directory, stat '/srv/data/files/result/.x.wav.9f.part'"),
    { code: 'ENOENT' },
  );
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:40123'), {
    code: 'ECONNREFUSED',
  });
  // The general sentences, internal and ffmpegFailed, end with the task id, while the specific
  // ones stand without it. Some rows work as pairs: "could not start ffmpeg (EMFILE)" passes
  // through unchanged, but with a path in the brackets it gives way to the fixed sentence. In the
  // same way a KnownFailure keeps its text about the voice "deep_1", but loses "gone from /srv/x".
  it.each([
    ['a path of the server', enoent, `${FAILURE_SENTENCES.internal} (task ${ID})`],
    ['the store address', refused, `${FAILURE_SENTENCES.internal} (task ${ID})`],
    [
      "ffmpeg's last line",
      new ConversionError('ffmpeg failed: Error writing trailer of /srv/data/files/result/x.wav'),
      `${FAILURE_SENTENCES.ffmpegFailed} (task ${ID})`,
    ],
    [
      'a library exception',
      new ConversionError('ffmpeg failed: RubberBand::FFT::Exception'),
      `${FAILURE_SENTENCES.ffmpegFailed} (task ${ID})`,
    ],
    [
      'a killed ffmpeg',
      new ConversionError('ffmpeg failed: unknown ffmpeg error'),
      `${FAILURE_SENTENCES.ffmpegFailed} (task ${ID})`,
    ],
    [
      'a wrapped file error',
      new ConversionError("conversion failed: EACCES: permission denied, open '/srv/x'"),
      `${FAILURE_SENTENCES.ffmpegFailed} (task ${ID})`,
    ],
    [
      'a full disk',
      new ConversionError(
        'ffmpeg failed: Error writing trailer of /srv/x.wav: No space left on device',
      ),
      "the server's storage is full",
    ],
    [
      'a full database',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      "the server's storage is full",
    ],
    [
      'the take limit',
      new ConversionError('the take is longer than 70 s'),
      'the take is longer than 70 s',
    ],
    [
      'an ffmpeg that cannot start',
      new ConversionError('could not start ffmpeg (EMFILE)'),
      'could not start ffmpeg (EMFILE)',
    ],
    [
      'a start failure naming more',
      new ConversionError('could not start ffmpeg (/usr/bin/ffmpeg)'),
      FAILURE_SENTENCES.ffmpegStart,
    ],
    [
      'an odd sample rate, with its probe in the detail',
      new ConversionError('unsupported-rate', { detail: '/srv/x.wav: 1 Hz' }),
      FAILURE_SENTENCES.unsupportedRate,
    ],
    [
      'a chained Ogg',
      new ConversionError('chained-streams', { detail: '1500 links' }),
      FAILURE_SENTENCES.chainedStreams,
    ],
    [
      'a piece killed twice',
      new ConversionError('stopped', { detail: 'SIGKILL' }),
      FAILURE_SENTENCES.stopped,
    ],
    [
      'a converter that cannot start, told by kind',
      new ConversionError('no-converter', { message: 'could not start ffmpeg (ENOENT)' }),
      'could not start ffmpeg (ENOENT)',
    ],
    ['an empty upload', new StoredInputError('the upload is empty'), 'the upload is empty'],
    [
      'a known kind',
      new KnownFailure('voiceGone', 'the voice "deep_1" no longer exists'),
      'the voice "deep_1" no longer exists',
    ],
    [
      'a known kind with a detail',
      new KnownFailure('uploadGone', 'gone from /srv/x'),
      FAILURE_SENTENCES.uploadGone,
    ],
    ['no error object at all', 'thrown text /srv/x', `${FAILURE_SENTENCES.internal} (task ${ID})`],
  ])('%s', (_what, error, shown) => {
    // The equality alone would accept a path written into the table's expected text by mistake, so
    // the sentence is searched as well.
    expect(failureOf(error, ID).shown).toBe(shown);
    expect(leakIn(failureOf(error, ID).shown)).toBeNull();
  });
});

describe('every failure road answers without the server inside', () => {
  const ffmpeg = controlledFfmpeg();
  let server: RunningServer;
  let soundKey: string;
  // Filled by post, failedTask and the second test, and read once at the very end.
  const answers: string[] = [];
  // Keeps an answer only when its code is not 200. A success can rightly hold an address, as the
  // one from getUploadURL does, so it stays out of the search.
  const post = async (path: string, body: Record<string, string | number> = {}) => {
    const answer = await signedPost(server.url, path, body, server);
    if (answer.code !== 200) answers.push(JSON.stringify(answer));
    return answer;
  };
  // For requests sent with plain fetch, where the HTTP status tells the failure. The body is taken
  // as raw text, so it need not be JSON to be searched.
  const failed = async (response: Response) => {
    expect(response.status).toBeGreaterThanOrEqual(400);
    return `${response.status} ${await response.text()}`;
  };
  // The declared type is m4a whatever the bytes are. The 200 expected here means that bad content
  // gets past the upload and fails later, in the conversion.
  const upload = async (key: string, bytes: Buffer) => {
    const address = await post('/audioProcess/getUploadURL', { key, file_type: 'm4a' });
    const put = await fetch(address.data?.url as string, { method: 'PUT', body: bytes });
    expect(put.status).toBe(200);
  };
  // Returns once the task has settled, so conversions follow one another. It doesn't check that
  // the task failed: that is left to the caller, which knows the expected sentence.
  const failedTask = async (key: string, bytes: Buffer) => {
    await upload(key, bytes);
    const created = await post('/audioProcess/createVoiceChange', {
      input_key: key,
      sound_key: soundKey,
    });
    const id = created.data?.task_id as string;
    const done = await settledTask(server, id);
    answers.push(JSON.stringify(done));
    return { id, done };
  };

  beforeAll(async () => {
    // The limit of 3 seconds lies between the two recordings used below: the take of 2 seconds
    // passes it and the one of 5 seconds does not.
    server = await startServer({
      args: ['--workers', '1', '--ffmpeg', ffmpeg.path, '--max-input-seconds', '3'],
    });
    const voices = await post('/audioProcess/getAudioModelList', { page: 1, page_size: 1 });
    // Whichever voice comes first will do, as these tests look at failures and not at sound.
    soundKey = (voices.data?.list as { sound_key: string }[] | undefined)?.[0]?.sound_key as string;
  });
  afterAll(async () => {
    // The server is still undefined here if beforeAll failed before the assignment.
    await server?.stop();
  });

  it('conversions that fail in ffmpeg, on bad input, over the limit', async () => {
    const take = readFileSync(await makeRecording('m4a-aac', 2));
    // The mode is changed only between tasks. failedTask has waited for the previous one to
    // settle, so no conversion sees two modes.
    ffmpeg.mode('trailer');
    const trailer = await failedTask('record/trailer.m4a', take);
    expect(trailer.done).toMatchObject({
      status: 'failure',
      error: `the conversion failed (task ${trailer.id})`,
    });
    // Only the status is checked here; the wording goes into answers and is searched by the next
    // test.
    ffmpeg.mode('killed');
    const killed = await failedTask('record/killed.m4a', take);
    expect(killed.done.status).toBe('failure');
    // ffmpeg must work normally again, or the next two failures would come from the control mode
    // and not from the input. The first input is 4000 bytes of the value 7 under an .m4a name.
    ffmpeg.mode('pass');
    expect((await failedTask('record/noise.m4a', Buffer.alloc(4000, 7))).done).toMatchObject({
      status: 'failure',
      error: 'the input is not a decodable audio file',
    });
    const long = readFileSync(await makeRecording('m4a-aac', 5));
    expect((await failedTask('record/long.m4a', long)).done).toMatchObject({
      status: 'failure',
      error: 'the take is longer than 3 s',
    });
    // The detail is the log's.
    expect(server.output()).toContain('Error writing trailer of');
  });

  it('refused requests of the API, the uploads and the analytics', async () => {
    await post('/audioProcess/getVoiceChangeTaskStatus', { task_id: 'no-such-task' });
    await post('/audioProcess/createVoiceChange', {
      input_key: 'record/none.m4a',
      sound_key: soundKey,
    });
    await post('/audioProcess/createVoiceChange', {
      input_key: '/etc/passwd',
      sound_key: soundKey,
    });
    await post('/audioProcess/getAudioDownloadURL', { key: `result/${ID}.wav` });
    await post('/audioProcess/getAudioDownloadURL', { key: `result/${ID}.wav`, format: 'flac' });
    await post('/audioProcess/noSuchEndpoint');
    // Sent without post, because post would sign it. The body is also broken JSON, and the answer
    // must still be JSON with a code of its own.
    const unsigned = await fetch(`${server.url}/audioProcess/getAudioModelLabels`, {
      method: 'POST',
      body: '{not json',
    });
    const refusal = (await unsigned.json()) as { code: number };
    expect(refusal.code).not.toBe(200);
    answers.push(JSON.stringify(refusal));
    // All three query fields are present but made up, so the request is turned down for their
    // values and not for their absence.
    const forged = await fetch(`${server.url}/storage/record/x.m4a?expires=1&nonce=a&signature=b`, {
      method: 'PUT',
      body: 'x',
    });
    answers.push(await failed(forged));
    const badBatch = await fetch(`${server.url}/analytics/collect`, {
      method: 'POST',
      body: '{"batch": 5}',
    });
    answers.push(await failed(badBatch));
    answers.push(await failed(await fetch(`${server.url}/no/such/page`, { method: 'POST' })));

    // The first test leaves 4 settled tasks. This one adds up to 6 refusals through post and 4
    // from plain fetch, 14 in all. Run alone it reaches 10 at most and fails here, which also
    // guards against searching a nearly empty list.
    expect(answers.length).toBeGreaterThan(12);
    for (const answer of answers) expect(leakIn(answer, [server.dataDir])).toBeNull();
  });
});
