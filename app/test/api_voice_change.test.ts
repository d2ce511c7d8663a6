/*
 * Follows a recording through the API client: ask for an upload address, send the file, create a
 * conversion task, ask for its progress, fetch the result. Most cases use a small local server
 * with a fixed answer and check three things: what was sent, what the call yields and which lines
 * were logged. The client reports failure as null or a kind rather than by throwing, so the log
 * lines are part of what is checked. The last group runs the whole chain against the real voice
 * server.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeRecording } from '../../server/test/helpers/audio';
import { pollUntil } from '../../server/test/helpers/poll_until';
import { type RunningServer, startServer } from '../../server/test/helpers/server_process';
import { audioIdOf } from '../src/api/ovn_api';
import { SECRET_MASK } from '../src/framework/logger';
import { resetSingletons } from '../src/framework/singletons';
import { setAppFileSystem } from '../src/storage/file_system/app_directories';
import { MemoryFileSystem } from './doubles/memory_file_system';
import { TOKEN } from './helpers/config_asset';
import { closeLocalServers, json, startLocalServer } from './helpers/local_server';
import { setupOvnApi } from './helpers/ovn_api_setup';

const TAKE = '/documents/recordings/recording_1700000000000.m4a';

/**
 * The envelope of a successful answer. A refusal has the same shape and also comes with HTTP 200,
 * so `code` in the body decides, not the HTTP status.
 */
const ok = (data: unknown) => json(200, { code: 200, msg: 'success', data });

let files: MemoryFileSystem;

/**
 * Puts the bytes where `uploadAudio` will look for them; the folder is made first because each
 * case starts with an empty file system.
 */
async function putTake(bytes: Uint8Array, path = TAKE): Promise<void> {
  await files.createDirectory('/documents/recordings');
  await files.writeFile(path, bytes);
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  return Buffer.from(await new Response(stream).arrayBuffer());
}

/**
 * Sent with uploads and downloads as well as with API calls; the values are those the client's
 * test setup provides.
 */
const DEFAULT_HEADERS = { os: 'android', version: '1.2.3', channel: 'google', build: '45' };

beforeEach(() => {
  files = new MemoryFileSystem();
  setAppFileSystem(files);
});

afterEach(async () => {
  await closeLocalServers();
  await resetSingletons();
});

describe('signed voice-change endpoints', () => {
  it('getUploadUrl signs "key" and "file_type" and yields data.url', async () => {
    const server = await startLocalServer(ok({ url: 'http://h/storage/record/a.m4a?x=1' }));
    const { api, errors } = await setupOvnApi(server.url);
    expect(await api.getUploadUrl('record/a.m4a')).toBe('http://h/storage/record/a.m4a?x=1');
    const [request] = server.received;
    expect(request?.url).toBe('/audioProcess/getUploadURL');
    // The whole body is compared, so no further field may be sent. The file type follows from the
    // key's extension: "record/a.m4a" gives "m4a".
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({
      key: 'record/a.m4a',
      file_type: 'm4a',
    });
    expect(request?.headers.authorization).toBe(TOKEN);
    // Only the shape of the signature is checked here: 40 lowercase hexadecimal digits. The group
    // with the real server shows that it is also accepted.
    expect(request?.headers['al-sign']).toMatch(/^[0-9a-f]{40}$/);
    expect(errors()).toEqual([]);
  });

  // All rows answer with HTTP 200, so the transport succeeds and the fault lies in the body: a
  // refusal, a wrong type, a missing field, or a fraction where a whole number is required. 45.5
  // is refused, not rounded.
  it.each([
    [
      'a refusal',
      'getUploadUrl',
      json(200, { code: 500, msg: 'no', data: null }),
      '获取上传音频地址失败:no',
    ],
    [
      'a number for the URL',
      'getUploadUrl',
      ok({ url: 42 }),
      '获取上传音频地址失败:JsonReadError: 字段 "url" 应为 String，实际为 number',
    ],
    [
      'no task id',
      'createVoiceChange',
      ok({}),
      '创建变声任务失败:JsonReadError: 字段 "task_id" 缺失',
    ],
    [
      'progress 45.5',
      'getVoiceChangeProgress',
      ok({ status: 'running', progress: 45.5 }),
      '获取变声任务进度失败:JsonReadError: 字段 "progress" 应为 int，实际为 number 45.5',
    ],
  ] as const)(
    '%s gives null and one line with the prefix (%s)',
    async (_case, method, answer, line) => {
      const server = await startLocalServer(answer);
      const { api, errors } = await setupOvnApi(server.url);
      // The methods take different arguments, so the table calls them through one common type.
      // `call.call` keeps the API object as `this`, which a bare call would lose.
      const call = api[method] as (a: string, b: string) => Promise<unknown>;
      expect(await call.call(api, 'record/a.m4a', 'k')).toBeNull();
      expect(errors()).toEqual([line]);
    },
  );

  it('createVoiceChange sends the input and sound keys and yields the task id', async () => {
    const server = await startLocalServer(ok({ task_id: 't-1' }));
    const { api } = await setupOvnApi(server.url);
    expect(await api.createVoiceChange('record/a.m4a', 'alto')).toBe('t-1');
    expect(JSON.parse(server.received[0]?.body.toString() ?? '')).toEqual({
      input_key: 'record/a.m4a',
      sound_key: 'alto',
    });
  });

  it('a progress answer without eta and status reads as running with eta null', async () => {
    const server = await startLocalServer(ok({ progress: 30 }));
    const { api } = await setupOvnApi(server.url);
    const answer = await api.getVoiceChangeProgress('t-1');
    // Missing texts read as empty strings and a missing eta as null, so a caller can tell "no
    // estimate" from an estimate of 0.
    expect(answer?.toJson()).toEqual({
      status: '',
      progress: 30,
      error: '',
      output_key: '',
      eta: null,
    });
    expect(JSON.parse(server.received[0]?.body.toString() ?? '')).toEqual({ task_id: 't-1' });
  });

  // Only code 404 inside a well-formed answer means that the task is unknown. HTTP 404 counts as
  // no answer, because it may come from something that knows nothing about tasks. It also logs two
  // lines, one for the failed request and one for the method, where a refusal logs one.
  it.each([
    ['an answer', ok({ status: 'running', progress: 30 }), 'answer', []],
    [
      'the refusal of an unknown task',
      json(200, { code: 404, msg: 'there is no task "t-9"', data: null }),
      'unknownTask',
      ['获取变声任务进度失败:there is no task "t-9"'],
    ],
    [
      'another refusal',
      json(200, { code: 503, msg: 'the server is stopping', data: null }),
      'noAnswer',
      ['获取变声任务进度失败:the server is stopping'],
    ],
    [
      'HTTP 404',
      json(404, { error: 'gone' }),
      'noAnswer',
      [
        '请求失败:{"error":"gone"}',
        '获取变声任务进度失败:AxiosError: Request failed with status code 404',
      ],
    ],
  ] as const)('getVoiceChangeTaskStatus tells %s apart', async (_case, answer, kind, lines) => {
    const server = await startLocalServer(answer);
    const { api, errors } = await setupOvnApi(server.url);
    expect((await api.getVoiceChangeTaskStatus('t-9')).kind).toBe(kind);
    expect(errors()).toEqual(lines);
  });

  it("getVoiceChangeOutputFile logs the refusal with the server's msg", async () => {
    const server = await startLocalServer(
      json(200, { code: 404, msg: 'there is no file "output/x.wav"', data: null }),
    );
    const { api, errors } = await setupOvnApi(server.url);
    // The request itself went through, so there is a single line, carrying the server's own
    // message. The next case has a failed request and therefore two.
    expect(await api.getVoiceChangeOutputFile('output/x.wav')).toBeNull();
    expect(errors()).toEqual(['获取变声任务输出文件失败:there is no file "output/x.wav"']);
  });

  it('getVoiceChangeOutputFile still logs a transport failure', async () => {
    const server = await startLocalServer(json(500, { error: 'down' }));
    const { api, errors } = await setupOvnApi(server.url);
    expect(await api.getVoiceChangeOutputFile('output/x.wav')).toBeNull();
    expect(errors()).toEqual([
      '请求失败:{"error":"down"}',
      '获取变声任务输出文件失败:AxiosError: Request failed with status code 500',
    ]);
  });
});

describe('uploadAudio', () => {
  it('PUTs the bytes with the default headers, reports fractions and yields the audio ID', async () => {
    const server = await startLocalServer(json(200, { key: 'record/recording_1700000000000.m4a' }));
    const { api, infos, errors } = await setupOvnApi(server.url);
    // The pattern repeats every 251 bytes, which does not divide the usual block sizes such as
    // 65536, so a block that was lost, doubled or swapped would show in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    await putTake(bytes);
    const fractions: number[] = [];
    const address = `${server.url}/storage/record/recording_1700000000000.m4a?expires=1&signature=s`;
    expect(await api.uploadAudio(TAKE, address, (f) => fractions.push(f))).toBe(
      'recording_1700000000000',
    );
    const [request] = server.received;
    expect(request?.method).toBe('PUT');
    expect(request?.url).toBe('/storage/record/recording_1700000000000.m4a?expires=1&signature=s');
    expect(request?.headers).toMatchObject({
      ...DEFAULT_HEADERS,
      'content-type': 'application/octet-stream',
    });
    // The address carries its own signature in the query, so the token is left out of the upload.
    expect(request?.headers.authorization).toBeUndefined();
    expect(Buffer.compare(request?.body ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
    expect(fractions.length).toBeGreaterThan(0);
    // Sorting a copy and comparing shows that the fractions never go down; sorting the list itself
    // would make the check compare it with itself.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.every((f) => f > 0 && f <= 1)).toBe(true);
    expect(errors()).toEqual([]);
    const lines = infos();
    expect(lines[0]).toBe(`开始上传音频文件: ${TAKE}, 大小: 300000 字节`);
    // The log names the size of the body in place of its 300000 bytes.
    expect(lines.find((l) => l.startsWith('请求:'))).toContain('[Binary data - 300000 bytes]');
    expect(lines.slice(-2)).toEqual([
      '音频上传成功, ID: recording_1700000000000',
      '上传响应: {"key":"record/recording_1700000000000.m4a"}',
    ]);
  });

  it('an answer 204 without a body succeeds', async () => {
    const server = await startLocalServer((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    const { api, errors } = await setupOvnApi(server.url);
    await putTake(new Uint8Array([1, 2, 3]));
    // The ID comes from the address, not from the answer, so an answer without a body is enough.
    expect(await api.uploadAudio(TAKE, `${server.url}/up/take.m4a`)).toBe('take');
    expect(errors()).toEqual([]);
  });

  // With 0 bytes in total there is no fraction to report, as 0 divided by 0 is not a number. The
  // ID is "empty" although the local file has another name, because the address alone decides it.
  it('a 0-byte file is uploaded and never reports progress', async () => {
    const server = await startLocalServer(json(200, {}));
    const { api } = await setupOvnApi(server.url);
    await putTake(new Uint8Array(0));
    const fractions: number[] = [];
    expect(await api.uploadAudio(TAKE, `${server.url}/r/empty.m4a`, (f) => fractions.push(f))).toBe(
      'empty',
    );
    expect(server.received[0]?.body.length).toBe(0);
    expect(fractions).toEqual([]);
  });

  it('a missing file is not sent', async () => {
    const server = await startLocalServer(json(200, {}));
    const { api, errors } = await setupOvnApi(server.url);
    expect(await api.uploadAudio('/documents/recordings/gone.m4a', `${server.url}/r/x`)).toBeNull();
    expect(errors()).toEqual(['音频文件不存在: /documents/recordings/gone.m4a']);
    // The file is looked up before anything is sent, so the server sees no request at all.
    expect(server.received).toEqual([]);
  });

  // 202 is a success for the HTTP client, so only the upload's own check refuses it, with one
  // line. 413 already fails as a request, which adds the line with the server's answer before the
  // upload's.
  it.each([
    [202, ['上传失败，状态码: 202']],
    [
      413,
      [
        '请求失败:{"error":"too large"}',
        '上传音频失败: AxiosError: Request failed with status code 413',
      ],
    ],
  ])('an answer %i gives null', async (status, lines) => {
    const server = await startLocalServer(json(status, { error: 'too large' }));
    const { api, errors } = await setupOvnApi(server.url);
    await putTake(new Uint8Array([1]));
    expect(await api.uploadAudio(TAKE, `${server.url}/r/x.m4a`)).toBeNull();
    expect(errors()).toEqual(lines);
  });

  // The ID is the last part of the path, cut at its first dot: "b.tar.gz" gives "b". A slash at
  // the end is ignored, the query does not count even if it contains slashes, and a path with no
  // parts gives "unknown".
  it.each([
    ['http://h/storage/record/recording_1700000000000.m4a?expires=9', 'recording_1700000000000'],
    ['http://h/a/b.tar.gz', 'b'],
    ['http://h/a/noext/', 'noext'],
    ['http://h', 'unknown'],
    ['http://h/?q=a/b.c', 'unknown'],
  ])('the audio ID of %s is %s', (address, id) => {
    expect(audioIdOf(address)).toBe(id);
  });
});

describe('downloadFileStream', () => {
  it('streams a 200 answer, sent with the default headers and logged like other requests', async () => {
    const payload = Buffer.alloc(200_000, 7);
    const server = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/wav' });
      res.end(payload);
    });
    const { api, infos, errors } = await setupOvnApi(server.url);
    const stream = await api.downloadFileStream(`${server.url}/storage/output/x.wav?sig=1`);
    expect(stream).not.toBeNull();
    // The cast is sound because the null check above has already passed; the bytes are read only
    // now, from the stream.
    expect(Buffer.compare(await readAll(stream as ReadableStream<Uint8Array>), payload)).toBe(0);
    expect(server.received[0]?.url).toBe('/storage/output/x.wav?sig=1');
    expect(server.received[0]?.headers).toMatchObject(DEFAULT_HEADERS);
    expect(errors()).toEqual([]);
    expect(infos()[0]).toMatch(/^请求:http:\/\/127\.0\.0\.1:\d+\/storage\/output\/x\.wav\?sig=1\n/);
    // The body is logged as a placeholder, since printing it would mean reading the stream before
    // the caller does.
    expect(infos()[1]).toBe('响应:200\n[Byte stream]');
  });

  it('a 404 gives one interceptor line, one download line and null', async () => {
    const server = await startLocalServer(json(404, { error: 'no such file' }));
    const { api, errors } = await setupOvnApi(server.url);
    expect(await api.downloadFileStream(`${server.url}/storage/output/x.wav`)).toBeNull();
    // The failed status is logged twice on purpose: first the server's answer, which helps to find
    // the cause, then the download's own error.
    expect(errors()).toEqual([
      '请求失败:{"error":"no such file"}',
      '下载文件失败:DownloadStatusError: Request failed with status code 404',
    ]);
  });

  // 203 lies in the success range, so no request error is logged; the download accepts it no more
  // than a 404, and its line holds just the number.
  it('another success status gives null with the status', async () => {
    const server = await startLocalServer((_req, res) => {
      res.writeHead(203, { 'Content-Type': 'audio/wav' });
      res.end('RIFF');
    });
    const { api, errors } = await setupOvnApi(server.url);
    expect(await api.downloadFileStream(`${server.url}/x.wav`)).toBeNull();
    expect(errors()).toEqual(['下载文件失败:203']);
  });

  it('no connection gives "请求失败:null" and the failure text', async () => {
    const server = await startLocalServer(json(200, {}));
    const { api, errors } = await setupOvnApi(server.url);
    // Closed after the client was set up, so the address is well formed but nothing listens there.
    // The error text can differ between systems, hence only its prefix is matched below.
    await server.close();
    expect(await api.downloadFileStream(`${server.url}/x.wav`)).toBeNull();
    expect(errors()).toHaveLength(2);
    expect(errors()[0]).toBe('请求失败:null');
    expect(errors()[1]).toMatch(/^下载文件失败:.+/);
  });
});

describe('the voice-change road against the real voice server', () => {
  let server: RunningServer;
  let take: Buffer;

  // Starting the server and making a three-second recording can be slow, so this hook gets 180000
  // ms, three minutes, instead of the default.
  beforeAll(async () => {
    server = await startServer();
    take = await readFile(await makeRecording('m4a-aac', 3));
  }, 180_000);

  afterAll(async () => {
    await server?.stop();
  });

  it('uploads a take, converts it and downloads a WAV', async () => {
    const { api, errors } = await setupOvnApi(server.url, {
      key: server.signingKey,
      token: server.token,
    });
    await putTake(take);
    // The same key must be used twice: for the upload address and as the input of the task. It is
    // how the server finds the recording again.
    const recordKey = 'record/recording_1700000000000.m4a';
    const uploadUrl = await api.getUploadUrl(recordKey);
    expect(uploadUrl).toMatch(/\/record\/recording_1700000000000\.m4a\?/);
    expect(await api.uploadAudio(TAKE, uploadUrl as string)).toBe('recording_1700000000000');
    const voices = await api.getAudioModelList(1, null);
    // The voice is taken from the server's own list, so the test does not depend on the name of a
    // certain voice.
    const soundKey = voices?.list[0]?.soundKey as string;
    const taskId = await api.createVoiceChange(recordKey, soundKey);
    expect(taskId).toBeTruthy();
    const answer = await pollUntil(() => api.getVoiceChangeProgress(taskId as string), {
      what: `task ${taskId} to settle`,
      // Stops at both final states and also at null, so a failed request or a failed conversion
      // shows at once in the check below instead of after the 45 seconds.
      until: (a) => a === null || a.status === 'finished' || a.status === 'failure',
      timeoutMs: 45_000,
      intervalMs: 200,
    });
    expect(answer?.status).toBe('finished');
    const downloadUrl = await api.getVoiceChangeOutputFile(answer?.outputKey as string);
    expect(downloadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\?/);
    const stream = await api.downloadFileStream(downloadUrl as string);
    const wav = await readAll(stream as ReadableStream<Uint8Array>);
    // A WAV file begins with "RIFF", then four bytes of size, then "WAVE"; that is why bytes 0 to
    // 3 and 8 to 11 are read.
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    // The same result as a voice note: its own address, Opus in Ogg.
    const noteUrl = await api.getVoiceChangeOutputFile(answer?.outputKey as string, 'ogg');
    expect(new URL(noteUrl as string).pathname).toMatch(/\.ogg$/);
    const note = await readAll(
      (await api.downloadFileStream(noteUrl as string)) as ReadableStream<Uint8Array>,
    );
    // "OggS" opens each Ogg page, and "OpusHead" opens the header of an Opus stream, so together
    // they tell the container and the codec. Latin-1 reads one character for each byte.
    expect(note.toString('latin1', 0, 4)).toBe('OggS');
    expect(note.includes(Buffer.from('OpusHead'))).toBe(true);
    // Checked at the end, so it covers every step of the chain: a step that logged an error and
    // still gave a value would be noticed.
    expect(errors()).toEqual([]);
  });

  it('a task id the server never gave out is an unknown task, not a failed request', async () => {
    const { api } = await setupOvnApi(server.url, { key: server.signingKey, token: server.token });
    // The id has the form of a real one, so the answer depends on the task being unknown and not
    // on a malformed id. The result holds nothing besides its kind.
    expect(await api.getVoiceChangeTaskStatus('00000000-0000-4000-8000-000000000000')).toEqual({
      kind: 'unknownTask',
    });
  });

  it('the request logs mask the token', async () => {
    const { api, logger } = await setupOvnApi(server.url, {
      key: server.signingKey,
      token: server.token,
    });
    await api.getUploadUrl('record/recording_1.m4a');
    const text = logger.entries.map((e) => e.message).join('\n');
    expect(text).not.toContain(server.token);
    // Guards the check above: without it, a log that left out the token's header altogether would
    // pass as well. The mask shows that the header was logged and its value replaced.
    expect(text).toContain(SECRET_MASK);
  });
});
