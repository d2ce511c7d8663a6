/*
 * Exercises S3 storage at four levels against a local test store: a whole server, the S3Store
 * class, the retention sweep and the parsing of the storage setting. The server tests follow a
 * recording from a presigned upload through conversion to a presigned download, and check that the
 * node keeps no copy. The class tests drive the temporary files and signed addresses directly. One
 * test store is shared by the first two groups, so tests there use random keys or keys of their
 * own, while the sweep gets a bucket to itself because it counts what it removes.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EventStore } from '../src/analytics/event_store.js';
import { parseSettings, SettingsError } from '../src/config.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { DAY_MS, RetentionSweeper } from '../src/retention.js';
import { outputKeyFor } from '../src/storage/index.js';
import { S3Store } from '../src/storage/s3_store.js';
import { StoredInputError } from '../src/storage/storage.js';
import { makeRecording, parseWav } from './helpers/audio.js';
import { startS3, storeFetch, type TestS3 } from './helpers/s3.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

/**
 * The refusal test below expects this number spelled out in the server's message, so the two
 * change together.
 */
const UPLOAD_CAP = 200_000; // bytes
const LIFETIME_S = 900;
/** What the app sends with its PUT: a type of its own and its identifying headers. */
const APP_PUT_HEADERS = {
  'Content-Type': 'application/octet-stream',
  os: 'android',
  version: '1.0.0',
  channel: 'google',
  build: '1',
};

/**
 * Assigned before the tests run, so it may be read inside hooks and tests but not while the
 * describe blocks are being collected.
 */
let s3: TestS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await s3?.stop();
});

describe('a server on an S3 store', () => {
  let server: RunningServer;
  let soundKey: string;
  let take: Buffer;
  // Reads `server` at the time of the call, which is why it can be defined before the hook has
  // started one.
  const post = <T = Record<string, unknown>>(
    path: string,
    body: Record<string, string | number> = {},
  ) => signedPost<T>(server.url, path, body, server);
  const uploadUrl = async (key: string) => {
    const answer = await post<{ url: string; expires_at: number }>('/audioProcess/getUploadURL', {
      key,
      file_type: 'm4a',
    });
    expect(answer.code).toBe(200);
    return answer.data as { url: string; expires_at: number };
  };
  // Asks for a new address per upload and sends the app's headers with it, so each upload also
  // shows that unsigned headers are accepted.
  const upload = async (key: string, body: Buffer) => {
    const response = await storeFetch((await uploadUrl(key)).url, {
      method: 'PUT',
      headers: APP_PUT_HEADERS,
      body,
    });
    expect(response.status).toBe(200);
  };

  beforeAll(async () => {
    server = await startServer({
      args: [
        ...['--storage', s3.storage, '--upload-cap', String(UPLOAD_CAP)],
        ...['--url-lifetime', String(LIFETIME_S), '--workers', '2'],
      ],
      env: s3.env,
    });
    const voices = await post<{ list: { sound_key: string }[] }>(
      '/audioProcess/getAudioModelList',
      { page: 1, page_size: 1 },
    );
    // Takes whichever voice the server lists first, so the tests depend on no particular voice.
    soundKey = voices.data?.list[0]?.sound_key as string;
    take = readFileSync(await makeRecording('m4a-aac', 2));
    // Guards the fixture: a recording above the cap would make the conversion test fail for the
    // wrong reason.
    expect(take.length).toBeLessThan(UPLOAD_CAP);
  });
  afterAll(async () => {
    await server?.stop();
    // Stopping must also be clean: an exit code other than 0 fails the group even if its tests
    // passed.
    expect(await server.exited).toBe(0);
  });

  it('takes a take in and a result out through presigned addresses; the node keeps no bytes', async () => {
    // Taken before the request and rounded down to whole seconds, as expires_at is in seconds. If
    // it is 1000, the address must expire between 1900 and 1902: the lifetime of 900 plus up to 2
    // s for the call.
    const before = Math.floor(Date.now() / 1000);
    const address = await uploadUrl('record/road take.m4a');
    const put = new URL(address.url);
    expect(put.origin).toBe(s3.endpoint);
    // The space in the key must be percent-encoded while the slash stays a separator, and the
    // bucket is the first part of the path, not of the host name.
    expect(put.pathname).toBe(`/${s3.bucket}/record/road%20take.m4a`);
    expect(put.searchParams.get('X-Amz-Expires')).toBe(String(LIFETIME_S));
    // Only the host is signed: the app's own headers and type cannot break the signature.
    expect(put.searchParams.get('X-Amz-SignedHeaders')).toBe('host');
    expect(address.expires_at - before - LIFETIME_S).toBeGreaterThanOrEqual(0);
    expect(address.expires_at - before - LIFETIME_S).toBeLessThanOrEqual(2);
    await upload('record/road take.m4a', take);
    // Read back under the plain key: the encoding belongs to the address only, and the object's
    // name keeps its space.
    expect(await s3.get('record/road take.m4a')).toEqual(take);

    const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
      input_key: 'record/road take.m4a',
      sound_key: soundKey,
    });
    expect(created.code).toBe(200);
    const done = await settledTask(server, created.data?.task_id as string);
    expect(done).toMatchObject({ status: 'finished', error: null });
    const outputKey = done.output_key as string;
    expect(await s3.keys('result/')).toContain(outputKey);

    const download = await post<{ url: string; expires_at: number }>(
      '/audioProcess/getAudioDownloadURL',
      { key: outputKey },
    );
    expect(download.code).toBe(200);
    expect(download.data?.url.startsWith(`${s3.endpoint}/${s3.bucket}/${outputKey}?`)).toBe(true);
    const response = await storeFetch(download.data?.url as string);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/wav');
    const wav = parseWav(Buffer.from(await response.arrayBuffer()));
    expect(wav.sampleRate).toBe(44_100);
    // The take lasts 2 s; 100 ms either way leaves room for what encoding and conversion add or
    // cut.
    expect(wav.durationMs).toBeGreaterThan(1900);
    expect(wav.durationMs).toBeLessThan(2100);

    // Nothing of the take or the result stays on the node, and it serves no bytes itself.
    expect(existsSync(join(server.dataDir, 'files'))).toBe(false);
    expect(readdirSync(join(server.dataDir, 'tmp'))).toEqual([]);
    // Carries over the query of the upload address, so the 404 is given even to a request that has
    // signature parameters.
    const local = await fetch(`${server.url}/storage/${outputKey}${put.search}`);
    expect(local.status).toBe(404);
  });

  it.each([
    ['larger than the cap', randomBytes(UPLOAD_CAP + 1), 413, 'is larger than 200000 bytes'],
    ['empty', Buffer.alloc(0), 400, 'is empty'],
  ])(
    'refuses the task of an upload %s before it starts, though the store took it',
    async (_name, bytes, code, message) => {
      const key = `record/refused_${randomUUID()}.m4a`;
      await upload(key, bytes);
      // The store holds the object at its full size, so the refusal below comes from the server's
      // own look at it when the task is created.
      expect((await s3.get(key))?.length).toBe(bytes.length);
      const created = await post('/audioProcess/createVoiceChange', {
        input_key: key,
        sound_key: soundKey,
      });
      expect(created).toMatchObject({ code, data: null });
      expect(created.msg).toContain(message);
    },
  );

  // The other side of the limit: 200,000 bytes pass, while the 200,001 of the test above are
  // refused.
  it('takes the task of an upload of exactly the cap', async () => {
    const key = `record/exact_${randomUUID()}.m4a`;
    await upload(key, randomBytes(UPLOAD_CAP));
    const created = await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
      input_key: key,
      sound_key: soundKey,
    });
    expect(created.code).toBe(200);
    // Random bytes are no audio: the conversion says so, not the store.
    const done = await settledTask(server, created.data?.task_id as string);
    expect(done.status).toBe('failure');
    expect(done.error).not.toMatch(/internal error|larger than/);
  });

  // That a presigned address changed to another key is refused is the store's own check (the
  // test store does not verify signatures).
  it('refuses keys outside record/', async () => {
    expect(
      await post('/audioProcess/getUploadURL', { key: 'result/x.wav', file_type: 'm4a' }),
    ).toMatchObject({ code: 400, data: null });
    expect(
      await post('/audioProcess/createVoiceChange', {
        input_key: 'result/x.wav',
        sound_key: soundKey,
      }),
    ).toMatchObject({ code: 400, data: null });
    // This key has the form of an upload, and downloads are given for results only.
    expect(
      await post('/audioProcess/getAudioDownloadURL', { key: 'record/road take.m4a' }),
    ).toMatchObject({ code: 400, data: null });
  });

  it('answers a download address of an unknown result with 404, and the store a result gone since', async () => {
    const unknown = outputKeyFor(randomUUID());
    expect(await post('/audioProcess/getAudioDownloadURL', { key: unknown })).toMatchObject({
      code: 404,
      msg: `there is no file "${unknown}"`,
    });
    const gone = outputKeyFor(randomUUID());
    // Put straight into the store with no task behind it, yet an address is given: what counts is
    // that the object exists at that moment.
    await s3.put(gone, 'RIFF....WAVE');
    const answer = await post<{ url: string }>('/audioProcess/getAudioDownloadURL', { key: gone });
    expect(answer.code).toBe(200);
    // The address was signed while the object was there. Signing does not reserve it, so the later
    // fetch gets the store's own 404.
    await s3.delete(gone);
    expect((await storeFetch(answer.data?.url as string)).status).toBe(404);
  });
});

describe('S3Store', () => {
  const dataDir = () => mkdtempSync(join(tmpdir(), 'warblet-s3-node-'));
  // Gives each test a store with its own data folder, so checks that its temporary folder is empty
  // are not disturbed by another test. The caller closes it.
  const storeOf = async (options: { uploadCap?: number } = {}) => {
    const store = new S3Store({
      bucket: s3.bucket,
      endpoint: s3.endpoint,
      region: 'us-east-1',
      dataDir: dataDir(),
      uploadCap: options.uploadCap ?? UPLOAD_CAP,
    });
    await store.init();
    return store;
  };

  it('copies an input to a local file of its own, and refuses one grown past the cap or empty', async () => {
    const store = await storeOf({ uploadCap: 1000 });
    const key = `record/${randomUUID()}.m4a`;
    // Exactly the cap of this store, so the accepted case is also the upper limit.
    const bytes = randomBytes(1000);
    await s3.put(key, bytes);
    const input = await store.localInput(key);
    expect(input?.path.startsWith(`${store.tempDir}/`)).toBe(true);
    expect(input?.path.endsWith('.m4a')).toBe(true);
    await s3.put(key, 'stored again'); // the copy stays as it was
    expect(readFileSync(input?.path as string)).toEqual(bytes);
    // The caller owns the copy until it releases it; only then does the file go.
    await input?.release();
    expect(readdirSync(store.tempDir)).toEqual([]);

    // A missing object is answered with null, while one of a bad size throws, so callers can tell
    // the two apart.
    expect(await store.localInput(`record/${randomUUID()}.m4a`)).toBeNull();
    for (const body of [randomBytes(1001), Buffer.alloc(0)]) {
      await s3.put(key, body);
      await expect(store.localInput(key)).rejects.toBeInstanceOf(StoredInputError);
      // When localInput throws, the caller has nothing to release, so the store must have removed
      // any partial copy itself.
      expect(readdirSync(store.tempDir)).toEqual([]);
    }
    await store.close();
  });

  it('puts a result under its key as a WAV, leaving nothing on the node', async () => {
    const store = await storeOf();
    const key = outputKeyFor(randomUUID());
    // The order matters: the caller writes the result to the local path, store() sends it to the
    // bucket, and release() removes the local file.
    const target = await store.resultTarget(key);
    const bytes = randomBytes(300_000);
    writeFileSync(target.path, bytes);
    await target.store();
    await target.release();
    // Compared as bytes: a deep comparison of 300 kB stalls the process that is the store too.
    expect((await s3.get(key))?.equals(bytes)).toBe(true);
    expect(readdirSync(store.tempDir)).toEqual([]);
    const head = await storeFetch((await addressAt(store, 'GET', key, Date.now())).url);
    expect(head.headers.get('content-type')).toBe('audio/wav');
    expect(head.headers.get('cache-control')).toBe('private, max-age=3600');
    await head.body?.cancel(); // the store would wait for it to be read before it can close
    await store.close();
  });

  it('signs addresses from the server’s clock for the lifetime given', async () => {
    const store = await storeOf();
    const key = outputKeyFor(randomUUID());
    await s3.put(key, 'RIFF....WAVE');
    const now = Date.now();
    const fresh = await addressAt(store, 'GET', key, now);
    // Whole seconds, rounded down, plus the 60 that addressAt asks for: a clock at 1,000,900 ms
    // gives 1060.
    expect(fresh.expires).toBe(Math.floor(now / 1000) + 60);
    expect((await storeFetch(fresh.url)).status).toBe(200);
    // Signed 61 s ago on the server's clock: past its minute already.
    const old = await addressAt(store, 'GET', key, now - 61_000);
    expect((await storeFetch(old.url)).status).toBe(403);
    const oldPut = await addressAt(store, 'PUT', 'record/late.m4a', now - 61_000);
    expect((await storeFetch(oldPut.url, { method: 'PUT', body: 'x' })).status).toBe(403);
    // The refused upload must leave no object behind, not merely answer with an error.
    expect(await s3.get('record/late.m4a')).toBeNull();
    // Addresses are tied to a direction: uploads go under record/ and downloads come from result/,
    // so each of these pairs is rejected before anything is signed.
    await expect(addressAt(store, 'PUT', 'result/x.wav', now)).rejects.toThrow();
    await expect(addressAt(store, 'GET', 'record/late.m4a', now)).rejects.toThrow();
    await store.close();
  });

  // The bucket is checked in init(), not in the constructor, so a wrong name shows at start and
  // not at the first upload.
  it('refuses to start on a bucket that does not exist', async () => {
    const store = new S3Store({
      bucket: 'no-such-bucket',
      endpoint: s3.endpoint,
      region: 'us-east-1',
      dataDir: dataDir(),
      uploadCap: UPLOAD_CAP,
    });
    await expect(store.init()).rejects.toThrow(
      `the bucket "no-such-bucket" at ${s3.endpoint} cannot be used: there is no such bucket`,
    );
    await store.close();
  });
});

/**
 * Signs for one minute from the given time, so passing an earlier nowMs yields an expired address
 * without waiting. The origin is a dummy because S3 addresses are built on the store's endpoint.
 */
function addressAt(store: S3Store, method: 'GET' | 'PUT', key: string, nowMs: number) {
  return store.address({ method, key, nowMs, lifetimeS: 60, origin: () => 'unused' });
}

describe('retention in an S3 store', () => {
  let db: Database | undefined;
  // The database is closed here even when an assertion fails; the optional call covers a test that
  // failed before opening it.
  afterEach(() => db?.close());

  it('removes old objects and this node’s leftovers, keeping inputs that tasks need', async () => {
    // A bucket of its own, so that only this test's objects are counted.
    const bucket = await startS3('warblet-retention');
    const dataDir = mkdtempSync(join(tmpdir(), 'warblet-s3-retention-'));
    const store = new S3Store({
      bucket: bucket.bucket,
      endpoint: bucket.endpoint,
      region: 'us-east-1',
      dataDir,
      uploadCap: UPLOAD_CAP,
    });
    await store.init();
    db = openDatabase(join(dataDir, 'server.db'));
    // Every object is stored now; the sweep runs 31 days later.
    const clock = Date.now() + 31 * DAY_MS;
    // Inserts a task row directly, with its end counted back from the sweep's clock; null means it
    // has not ended. Only a finished task gets an output key.
    const task = (status: string, inputKey: string, endedDaysAgo: number | null) => {
      const id = randomUUID();
      const ended = endedDaysAgo === null ? null : clock - endedDaysAgo * DAY_MS;
      db?.prepare(
        `INSERT INTO tasks (id, status, progress, input_key, output_key, sound_key, created_at,
                            started_at, finished_at, attempts)
         VALUES (?, ?, 0, ?, ?, 'deep-voice', ?, ?, ?, 1)`,
      ).run(
        id,
        status,
        inputKey,
        status === 'finished' ? outputKeyFor(id) : null,
        clock - 40 * DAY_MS,
        clock - 40 * DAY_MS,
        ended,
      );
      return id;
    };
    // key, its task (status, ended days before the sweep), kept
    const uploads: [string, [string, number | null] | null, boolean][] = [
      ['record/running.m4a', ['running', null], true],
      ['record/pending.m4a', ['pending', null], true],
      ['record/used_lately.m4a', ['finished', 0.5], true],
      ['record/used_long_ago.m4a', ['failure', 3], false],
      ['record/never_used.m4a', null, false],
    ];
    for (const [key, user] of uploads) {
      await bucket.put(key, 'take');
      if (user) task(user[0], key, user[1]);
    }
    // One day either side of the 30-day limit. Their shared input is never stored, so it adds
    // nothing to the counts of uploads.
    const oldResult = task('finished', 'record/x.m4a', 31);
    const youngResult = task('finished', 'record/x.m4a', 29);
    // Its row has no output key yet, but an object already stored under its id must survive, or a
    // result would be lost just as the task finishes.
    const running = task('running', 'record/x.m4a', null);
    const stray = randomUUID(); // a result whose row is gone
    for (const id of [oldResult, youngResult, running, stray]) {
      await bucket.put(outputKeyFor(id), 'RIFF....WAVE');
    }
    writeFileSync(join(store.tempDir, 'cut_off_copy.m4a'), 'partial');

    const events = new EventStore(db, () => clock);
    const lines: string[] = [];
    const sweeper = new RetentionSweeper({
      db,
      files: store,
      events,
      limits: { resultDays: 30, uploadDays: 1, eventDays: 90 },
      intervalMs: DAY_MS,
      log: {
        info: (line) => lines.push(line),
        warn: (line) => lines.push(line),
        error: (_object, line) => lines.push(line),
      },
      now: () => clock,
    });
    try {
      // The uploads are the long-used and the never-used one; the results are the 31-day-old one
      // and the stray. The bytes come to 2 × 4 + 2 × 12 + 7 = 39.
      expect(await sweeper.sweep()).toEqual({
        uploads: 2,
        results: 2,
        clips: 0,
        leftovers: 1,
        events: 0,
        bytes: 2 * 'take'.length + 2 * 'RIFF....WAVE'.length + 'partial'.length,
      });
      expect(await bucket.keys('record/')).toEqual(
        uploads
          .filter(([, , kept]) => kept)
          .map(([key]) => key)
          .sort(),
      );
      expect(await bucket.keys('result/')).toEqual(
        [outputKeyFor(youngResult), outputKeyFor(running)].sort(),
      );
      expect(readdirSync(store.tempDir)).toEqual([]);
      // The row outlives its file: a finished task turns into a failure that says why there is
      // nothing to download.
      expect(db.prepare('SELECT status, error FROM tasks WHERE id = ?').get(oldResult)).toEqual({
        status: 'failure',
        error: 'the result has expired: results are kept 30 days',
      });
      // One line per sweep, naming only the kinds that had something removed: clips and events
      // were 0 and are left out. The 39 bytes round to 0.0 MB.
      expect(lines).toEqual([
        'retention: removed 2 uploads, 2 results, 1 leftover file, 0.0 MB in all',
      ]);
    } finally {
      // The sweeper stops first, as it works on the store, and the store closes before the bucket
      // it talks to goes away.
      await sweeper.stop();
      await store.close();
      await bucket.stop();
    }
  });
});

describe('the --storage setting', () => {
  // The endpoint loses its trailing slash. Without an endpoint the field is null, and without a
  // region it is us-east-1.
  it.each([
    ['nothing', [], { kind: 'folder' }],
    ['folder', ['--storage', 'folder'], { kind: 'folder' }],
    [
      'a bucket on an endpoint',
      ['--storage', 's3://my-bucket.1?endpoint=http://127.0.0.1:9000/&region=eu-west-3'],
      { kind: 's3', bucket: 'my-bucket.1', endpoint: 'http://127.0.0.1:9000', region: 'eu-west-3' },
    ],
    [
      'a bucket of AWS',
      ['--storage', 's3://warblet'],
      { kind: 's3', bucket: 'warblet', endpoint: null, region: 'us-east-1' },
    ],
  ])('reads %s', (_name, argv, storage) => {
    // The second argument stands in for the environment; leaving it empty keeps the machine's own
    // variables out of the result.
    expect(parseSettings(argv, {}).settings.storage).toEqual(storage);
  });

  it('is read from WARBLET_STORAGE', () => {
    expect(parseSettings([], { WARBLET_STORAGE: 's3://abc' }).settings.storage).toMatchObject({
      kind: 's3',
      bucket: 'abc',
    });
  });

  it.each([
    ['another scheme', 'gs://bucket', 'neither "folder" nor'],
    ['a bucket name of 2 characters', 's3://ab', 'does not name a bucket'],
    ['capitals in the bucket name', 's3://MyBucket', 'does not name a bucket'],
    ['a path', 's3://bucket/prefix', 'must not carry a path'],
    ['an endpoint that is no URL', 's3://bucket?endpoint=nowhere', 'endpoint that is not'],
    ['an ftp endpoint', 's3://bucket?endpoint=ftp://host', 'endpoint that is not'],
    ['an unknown parameter', 's3://bucket?acl=public', '"acl"'],
    ['a bad region', 's3://bucket?region=EU%20West', 'region that is not one'],
  ])('refuses %s', (_name, value, message) => {
    // Parsed twice because one toThrow checks the error's class and the other a part of its
    // message.
    expect(() => parseSettings(['--storage', value], {})).toThrow(SettingsError);
    expect(() => parseSettings(['--storage', value], {})).toThrow(message);
  });

  it('refuses an address lifetime longer than S3 allows, and takes 7 days', () => {
    const with_ = (seconds: number) => ['--storage', 's3://bucket', '--url-lifetime', `${seconds}`];
    // 604,800 s is 7 × 86,400, the longest a presigned S3 address may last. One second more is
    // refused with a bucket but accepted with folder storage, as the last check shows.
    expect(parseSettings(with_(604_800), {}).settings.urlLifetime).toBe(604_800);
    expect(() => parseSettings(with_(604_801), {})).toThrow(SettingsError);
    expect(parseSettings(['--url-lifetime', '604801'], {}).settings.urlLifetime).toBe(604_801);
  });
});
