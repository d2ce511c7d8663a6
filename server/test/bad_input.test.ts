/*
 * Sends a server malformed keys, paths, bodies, addresses and signatures and checks the code each
 * one gets. Before the tests, a good take is uploaded and converted, and the stored files are
 * recorded. After them, the teardown checks that those files are unchanged, that no temporary
 * upload remains and that the server still answers and exits with 0. The tests therefore share one
 * server and must leave the good take and its result alone; a test that damages them shows up only
 * in the teardown.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRecording } from './helpers/audio.js';
import { rawRequest } from './helpers/raw_http.js';
import { type RunningServer, snapshotFiles, startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

/**
 * Given to the server at the start and used to build the bodies on either side of the limit, so
 * the tests need no large data.
 */
const UPLOAD_CAP = 100_000; // bytes
let server: RunningServer;
const post = <T = Record<string, unknown>>(
  path: string,
  body: Record<string, string | number> = {},
) => signedPost<T>(server.url, path, body, server);

/**
 * Gets a signed upload address for a key that has to be valid, as it expects code 200. Tests of
 * refused keys call `post` directly instead.
 */
async function uploadUrl(key: string): Promise<string> {
  const answer = await post<{ url: string }>('/audioProcess/getUploadURL', {
    key,
    file_type: 'm4a',
  });
  expect(answer.code).toBe(200);
  return answer.data?.url as string;
}

async function upload(key: string, bytes: Buffer): Promise<void> {
  const response = await fetch(await uploadUrl(key), { method: 'PUT', body: bytes });
  expect(response.status).toBe(200);
}

let soundKey: string;
let goodTake: Buffer;
let goodOutputKey: string;
/**
 * Maps each stored file to its stamp as it was before the tests; filled at the end of beforeAll
 * and compared in afterAll.
 */
let before: Record<string, string>;

beforeAll(async () => {
  server = await startServer({ args: ['--upload-cap', String(UPLOAD_CAP), '--workers', '2'] });
  const voices = await post<{ list: { sound_key: string }[] }>('/audioProcess/getAudioModelList', {
    page: 1,
    page_size: 1,
  });
  soundKey = voices.data?.list[0]?.sound_key as string;
  // Something stored before the bad input arrives, which must come through untouched.
  goodTake = readFileSync(await makeRecording('m4a-aac', 2));
  // A take over the cap would be refused with 413, so this names the real cause if the recording
  // ever grows.
  expect(goodTake.length).toBeLessThan(UPLOAD_CAP);
  await upload('record/good.m4a', goodTake);
  const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
    input_key: 'record/good.m4a',
    sound_key: soundKey,
  });
  // Waits for the conversion to settle before the snapshot, so that the snapshot contains the
  // finished result and no worker is still writing it.
  const done = await settledTask(server, created.data?.task_id as string);
  expect(done.status).toBe('finished');
  goodOutputKey = done.output_key as string;
  before = snapshotFiles(join(server.dataDir, 'files'));
});

afterAll(async () => {
  // The server is still up and everything stored before is as it was.
  const labels = await post('/audioProcess/getAudioModelLabels');
  expect(labels.code).toBe(200);
  const after = snapshotFiles(join(server.dataDir, 'files'));
  // Goes through the earlier files only: tests may add new ones, but none of the old may change or
  // vanish.
  for (const [file, stamp] of Object.entries(before)) expect(after[file], file).toBe(stamp);
  // Many tests take upload addresses for this very key and send bodies that must be refused, so
  // its bytes show whether one got through.
  expect(readFileSync(join(server.dataDir, 'files', 'record', 'good.m4a'))).toEqual(goodTake);
  // Refused and broken-off uploads must not leave partial files here.
  expect(readdirSync(join(server.dataDir, 'files', '.tmp'))).toEqual([]);
  await server?.stop();
  expect(await server.exited).toBe(0);
});

describe('upload keys', () => {
  // The limit counts the name without its record/ prefix: 197 letters plus the 4 characters of
  // .m4a make 201, one too many.
  it.each([
    ['a parent step', 'record/../secrets.json'],
    ['a parent step only', 'record/..'],
    ['two dots inside', 'record/a..m4a'],
    ['a sub-folder', 'record/a/b.m4a'],
    ['a backslash', 'record/..\\server.db'],
    ['no file name', 'record/'],
    ['another prefix', 'result/x.wav'],
    ['an absolute path', '/etc/passwd'],
    ['no prefix', 'recording_1.m4a'],
    ['a control character', 'record/a\u0000.m4a'],
    ['a line feed', 'record/a\n.m4a'],
    ['201 characters', `record/${'a'.repeat(197)}.m4a`],
  ])('refuses a key with %s with code 400', async (_name, key) => {
    const answer = await post('/audioProcess/getUploadURL', { key, file_type: 'm4a' });
    expect(answer).toMatchObject({ code: 400, data: null });
  });

  it('accepts a name of 200 characters with spaces and non-ASCII letters', async () => {
    // One ü, then 49 × 4 - 1 = 195 characters, then 4 for .m4a give 200. In UTF-8 the ü takes two
    // bytes, so the name has 201 bytes and passes only if characters are counted.
    const name = `ü${'a b '.repeat(49).slice(1)}.m4a`;
    expect(name.length).toBe(200);
    const url = await uploadUrl(`record/${name}`);
    // The address holds the name percent-encoded, so it is decoded before the comparison.
    expect(decodeURIComponent(new URL(url).pathname.split('/').at(-1) as string)).toBe(name);
    const response = await fetch(url, { method: 'PUT', body: Buffer.from('x') });
    expect(response.status).toBe(200);
  });

  it('refuses another file type', async () => {
    const answer = await post('/audioProcess/getUploadURL', {
      key: 'record/a.m4a',
      file_type: 'exe',
    });
    expect(answer.code).toBe(400);
  });

  it.each([
    ['/storage/record/..%2F..%2Fsecrets.json'],
    ['/storage/record/%2e%2e'],
    ['/storage/record/../../secrets.json'],
    ['/storage/../secrets.json'],
    ['/storage/result/../../server.db'],
    ['/storage/record/a/b.m4a'],
  ])('answers 404 to the storage path %s, whatever its query', async (path) => {
    // Borrows the query of a valid address. The answer must be 404 because of the path alone,
    // whatever the signature says.
    const query = new URL(await uploadUrl('record/good.m4a')).search;
    for (const method of ['PUT', 'GET']) {
      // A sized body: a chunked one the server leaves unread can race its early close.
      const response = await rawRequest(server.url, {
        method,
        path: `${path}${query}`,
        ...(method === 'PUT'
          ? { headers: { 'content-length': 1 }, chunks: [Buffer.from('x')] }
          : {}),
      });
      expect(response.status).toBe(404);
    }
  });

  it.each([
    ['/..%2F..%2Fserver%2Fpackage.json'],
    ['/%2e%2e/%2e%2e/server/package.json'],
    ['/assets/..%2F..%2F..%2Fdata%2Fsecrets.json'],
    ['/../../server/package.json'],
    ['/.%2e/server/package.json'],
  ])('never serves a file outside the app folder for %s', async (path) => {
    // Sent raw because fetch resolves dot segments, encoded ones included, before sending; the
    // server would then not see these paths as written.
    const response = await rawRequest(server.url, { method: 'GET', path });
    expect([400, 404]).toContain(response.status);
    // A package.json would contain this text, so the check notices a leaked file whatever the
    // status.
    expect(response.body.toString()).not.toContain('"name"');
  });
});

describe('upload sizes', () => {
  // One byte over the cap, the smallest body that must be refused.
  const tooBig = randomBytes(UPLOAD_CAP + 1);

  it('answers 413 up front to a declared length over the cap', async () => {
    const url = new URL(await uploadUrl('record/good.m4a'));
    const response = await rawRequest(server.url, {
      method: 'PUT',
      path: `${url.pathname}${url.search}`,
      headers: { 'Content-Length': tooBig.length },
      chunks: [tooBig],
    });
    expect(response.status).toBe(413);
  });

  it('answers 413 to a streamed body that grows over the cap, keeping the stored file', async () => {
    const url = new URL(await uploadUrl('record/good.m4a'));
    // Cuts the 100001 bytes into 20 chunks. The first 19 hold 95019 bytes and the last the
    // remaining 4982, so the cap is crossed only by the very last byte. With no declared length,
    // the server has to count as it reads.
    const chunks = Array.from({ length: 20 }, (_, i) => tooBig.subarray(i * 5001, (i + 1) * 5001));
    const response = await rawRequest(server.url, {
      method: 'PUT',
      path: `${url.pathname}${url.search}`,
      headers: { 'Transfer-Encoding': 'chunked' },
      chunks,
    });
    expect(response.status).toBe(413);
  });

  // Null headers in the last row select the raw socket below, the one way here to send neither
  // header.
  it.each([
    ['a length of 0', { 'Content-Length': 0 }],
    ['chunks that are none', { 'Transfer-Encoding': 'chunked' }],
    ['neither a length nor chunks', null],
  ])(
    'answers 400 at once to an empty body with %s, keeping the stored file',
    async (_name, headers) => {
      const url = new URL(await uploadUrl('record/good.m4a'));
      const path = `${url.pathname}${url.search}`;
      let status: number;
      if (headers) {
        status = (await rawRequest(server.url, { method: 'PUT', path, headers })).status;
      } else {
        // Node's client always sends one of the two with a PUT.
        const socket = connect(Number(url.port), url.hostname);
        // Ends the sending side right after the head. Connection: close makes the server close its
        // side too, which is what ends the reading loop.
        socket.end(`PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        const chunks: Buffer[] = [];
        for await (const chunk of socket) chunks.push(chunk as Buffer);
        // Without a status line the match is null and the status becomes NaN, so the check fails
        // instead of throwing here.
        status = Number(/^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(chunks).toString('latin1'))?.[1]);
      }
      expect(status).toBe(400);
    },
  );

  // The cap itself is still allowed; with 413 at one byte more, this pins the limit from both
  // sides.
  it('stores a body of exactly the cap', async () => {
    const response = await fetch(await uploadUrl('record/exact.m4a'), {
      method: 'PUT',
      body: randomBytes(UPLOAD_CAP),
    });
    expect(response.status).toBe(200);
  });
});

describe('forged addresses', () => {
  // Each entry changes a URL in place and alters one part only. A 403 for each shows that expiry,
  // nonce and key are tied to the signature, not just that a signature is present.
  const forge = {
    'a changed signature': (url: URL) => {
      const signature = url.searchParams.get('signature') as string;
      // Swaps the first character for one that surely differs: A becomes B, anything else becomes
      // A.
      url.searchParams.set('signature', `${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`);
    },
    'a later expiry': (url: URL) =>
      url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 60)),
    'another nonce': (url: URL) => url.searchParams.set('nonce', 'abcdef'),
    'no query': (url: URL) => {
      url.search = '';
    },
    'another key': (url: URL) => {
      // Replaces the last path segment, so an address granted for forged.m4a now points at the
      // good take. If the upload went through, the teardown would find that file changed.
      url.pathname = url.pathname.replace(/[^/]+$/, 'good.m4a');
    },
  };

  it.each(Object.entries(forge))(
    'refuses an upload address with %s (403)',
    async (_name, change) => {
      const url = new URL(await uploadUrl('record/forged.m4a'));
      change(url);
      const response = await fetch(url, { method: 'PUT', body: Buffer.from('forged') });
      expect(response.status).toBe(403);
    },
  );

  // Leaves out the changed key, because the name it puts in, good.m4a, belongs to an upload and
  // not to a result.
  it.each(Object.entries(forge).filter(([name]) => name !== 'another key'))(
    'refuses a download address with %s (403)',
    async (_name, change) => {
      const answer = await post<{ url: string }>('/audioProcess/getAudioDownloadURL', {
        key: goodOutputKey,
      });
      const url = new URL(answer.data?.url as string);
      change(url);
      expect((await fetch(url)).status).toBe(403);
    },
  );

  it('refuses an upload address used for a download and the other way round', async () => {
    const put = await uploadUrl('record/good.m4a');
    expect((await fetch(put)).status).toBe(404); // uploads are never served back
    const answer = await post<{ url: string }>('/audioProcess/getAudioDownloadURL', {
      key: goodOutputKey,
    });
    // A result address doesn't accept an upload either, so a client can't replace a finished
    // result through it.
    expect((await fetch(answer.data?.url as string, { method: 'PUT', body: 'x' })).status).toBe(
      404,
    );
  });

  it('answers 404 to a download address of a result that is gone', async () => {
    const outputKey = `result/${randomUUID()}.wav`;
    const path = join(server.dataDir, 'files', outputKey);
    // Placed directly in the store, because no download address is given for a result that doesn't
    // exist. Deleting it after the address is issued shows that the download looks for the file
    // again.
    writeFileSync(path, 'RIFF');
    const answer = await post<{ url: string }>('/audioProcess/getAudioDownloadURL', {
      key: outputKey,
    });
    rmSync(path);
    expect((await fetch(answer.data?.url as string)).status).toBe(404);
  });
});

describe('bad conversions and unknown things', () => {
  // This table is built while the tests are being collected, before beforeAll has run, so
  // `goodTake` is still undefined here. The last row therefore makes its own recording and holds a
  // promise, which the test awaits; awaiting the plain buffers changes nothing.
  it.each([
    ['text', Buffer.from('this is not audio at all\n'.repeat(100))],
    ['random bytes', randomBytes(4000)],
    ['a cut-off take', goodTakeHead()],
  ])('fails the task of an upload of %s with a reason', async (_name, bytes) => {
    const key = `record/bad_${randomUUID()}.m4a`;
    await upload(key, await bytes);
    const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
      input_key: key,
      sound_key: soundKey,
    });
    // Creating the task succeeds even for unreadable audio; the failure appears only once a worker
    // has tried it, so it is read from the settled task.
    expect(created.code).toBe(200);
    const done = await settledTask(server, created.data?.task_id as string);
    expect(done).toMatchObject({ status: 'failure', output_key: null });
    expect(typeof done.error).toBe('string');
    expect((done.error as string).length).toBeGreaterThan(5);
  });

  // A value of the wrong form gives 400, a well-formed one that matches nothing gives 404. A path
  // as task id counts as merely unknown, while an empty or numeric one is malformed.
  it.each([
    ['an unknown task id', 'getVoiceChangeTaskStatus', { task_id: randomUUID() }, 404],
    ['a task id that is a path', 'getVoiceChangeTaskStatus', { task_id: '../server.db' }, 404],
    ['an empty task id', 'getVoiceChangeTaskStatus', { task_id: '' }, 400],
    ['a numeric task id', 'getVoiceChangeTaskStatus', { task_id: 7 }, 400],
    [
      'an unknown sound key',
      'createVoiceChange',
      { input_key: 'record/good.m4a', sound_key: 'nope' },
      404,
    ],
    [
      'a missing upload',
      'createVoiceChange',
      { input_key: 'record/never.m4a', sound_key: 'SOUND' },
      404,
    ],
    [
      'an input key outside record/',
      'createVoiceChange',
      { input_key: 'result/x.wav', sound_key: 'SOUND' },
      400,
    ],
    ['an unknown output key', 'getAudioDownloadURL', { key: `result/${randomUUID()}.wav` }, 404],
    ['an upload key as output key', 'getAudioDownloadURL', { key: 'record/good.m4a' }, 400],
    ['a traversal output key', 'getAudioDownloadURL', { key: 'result/../secrets.json' }, 400],
    ['a missing parameter', 'createVoiceChange', { input_key: 'record/good.m4a' }, 400],
  ])('answers %s with its code', async (_name, endpoint, body, code) => {
    // Puts the real sound key where a row says SOUND, as the key isn't known yet when the table is
    // built. With a valid voice, the code can only come from the input key.
    const filled = Object.fromEntries(
      Object.entries(body).map(([key, value]) => [key, value === 'SOUND' ? soundKey : value]),
    );
    const answer = await post(`/audioProcess/${endpoint}`, filled);
    expect(answer).toMatchObject({ code, data: null });
    expect(answer.msg.length).toBeGreaterThan(0);
  });

  // The options are spread over the server's credentials, so each row spoils one thing and leaves
  // the rest valid. The old key time lies two hours back, given in milliseconds.
  it.each([
    ['a wrong token', { tamper: (h: Record<string, string>) => (h.Authorization = 'wrong') }, 401],
    [
      'a wrong signature',
      { tamper: (h: Record<string, string>) => (h['al-sign'] = '0'.repeat(40)) },
      401,
    ],
    ['an old key time', { now: Date.now() - 2 * 3600 * 1000 }, 401],
  ])('refuses a request with %s over HTTP 200', async (_name, options, code) => {
    const answer = await signedPost(
      server.url,
      '/audioProcess/getAudioModelLabels',
      {},
      { ...server, ...options },
    );
    expect(answer).toMatchObject({ code, data: null });
  });

  it.each([
    ['not JSON', '{"key":'],
    ['a JSON list', '[1,2]'],
  ])('answers code 400 to a body that is %s', async (_name, body) => {
    // Carries the token but no signature headers, so code 400 instead of 401 means the body is
    // judged before the signature. The HTTP status stays 200 and the error is in `code`.
    const response = await fetch(`${server.url}/audioProcess/getUploadURL`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: server.token },
      body,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ code: 400, data: null });
  });
});

/**
 * Keeps the first 600 bytes of a take, so the file begins like a real recording but breaks off. As
 * a function declaration it is hoisted, which lets the table above call it before this point.
 */
async function goodTakeHead(): Promise<Buffer> {
  const take = readFileSync(await makeRecording('m4a-aac', 2));
  return take.subarray(0, 600);
}
