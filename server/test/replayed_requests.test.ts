/*
 * Checks what happens when a signed request reaches the server more than once. The first group
 * sends identical headers and parameters to a running server, one after another and all at once,
 * then counts the tasks in its database to see whether a repeat created anything. The second group
 * drives the memory behind this directly, with a clock set by hand, to check expiry, the size cap
 * and failed answers. Signing is kept apart from sending, because a helper that signs on each call
 * could not repeat a request exactly.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReplayMemory } from '../src/auth/replay.js';
import { makeRecording } from './helpers/audio.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { type Envelope, settledTask, signedPost, signRequest } from './helpers/signing.js';

const CREATE = '/audioProcess/createVoiceChange';
const STATUS = '/audioProcess/getVoiceChangeTaskStatus';
let server: RunningServer;
let soundKey: string;
let takes = 0;

/** Sends exactly these headers and parameters, as a client repeating a request does. */
async function send(
  path: string,
  params: Record<string, string>,
  headers: Record<string, string>,
): Promise<Envelope> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(params),
  });
  // Refusals also arrive with HTTP status 200; their own code, such as 401, stands in the body.
  // Callers must therefore look at the code of the envelope.
  expect(response.status).toBe(200);
  return (await response.json()) as Envelope;
}

/** Uploads a take under a key of its own and yields the creation parameters for it. */
async function uploadedTake(seconds = 1): Promise<Record<string, string>> {
  // The time keeps keys apart between runs and the counter within one, so the tasks found for a
  // key belong to a single case.
  const key = `record/recording_${Date.now()}_${++takes}.m4a`;
  const upload = await signedPost<{ url: string }>(
    server.url,
    '/audioProcess/getUploadURL',
    { key, file_type: 'm4a' },
    server,
  );
  const body = await readFile(await makeRecording('m4a-aac', seconds));
  expect((await fetch(upload.data?.url as string, { method: 'PUT', body })).status).toBe(200);
  return { input_key: key, sound_key: soundKey };
}

function tasksOf(inputKey: string): string[] {
  // Looks into the database the running server is using, opened read-only so that the check cannot
  // change it. An answer alone could not reveal a second task created behind it.
  const db = new BetterSqlite3(join(server.dataDir, 'server.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT id FROM tasks WHERE input_key = ?').all(inputKey);
    return (rows as { id: string }[]).map((row) => row.id);
  } finally {
    db.close();
  }
}

/**
 * Signing takes whole seconds, so the same parameters signed twice within one second may give the
 * same signature.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  server = await startServer({ args: ['--workers', '2'] });
  const voices = await signedPost<{ list: { sound_key: string }[] }>(
    server.url,
    '/audioProcess/getAudioModelList',
    { page: 1, page_size: 1 },
    server,
  );
  soundKey = voices.data?.list[0]?.sound_key as string;
});
afterAll(async () => {
  await server?.stop();
});

describe('a signed request sent again', () => {
  it('creates one task however the same signature is repeated, and answers each repeat alike', async () => {
    const params = await uploadedTake();
    // Signed once and then reused, since signing again for each repeat could move the time on and
    // make it a new request.
    const headers = { ...signRequest(CREATE, params, server, nowSeconds()) };
    const first = await send(CREATE, params, headers);
    expect(first).toMatchObject({ code: 200, data: { task_id: expect.any(String) } });

    const repeats = [];
    // The first four repeats go one by one, each after the previous answer; the five after them
    // overlap. With the one in capitals that makes ten.
    for (let i = 0; i < 4; i++) repeats.push(await send(CREATE, params, headers));
    repeats.push(
      ...(await Promise.all(Array.from({ length: 5 }, () => send(CREATE, params, headers)))),
    );
    // Only the letter case of the signature differs, which must not be enough to pass as a new
    // request.
    const shouted = { ...headers, 'al-sign': headers['al-sign'].toUpperCase() };
    repeats.push(await send(CREATE, params, shouted));
    for (const repeat of repeats) expect(repeat).toEqual(first);
    expect(tasksOf(params.input_key as string)).toEqual([first.data?.task_id]);

    // The same take and voice signed for another window is another request.
    const later = await send(CREATE, params, {
      ...signRequest(CREATE, params, server, nowSeconds() + 1),
    });
    expect(later.code).toBe(200);
    expect(later.data?.task_id).not.toBe(first.data?.task_id);
    // Counts every task for this take, so the second one must have been added beside the first and
    // not have replaced it.
    expect(tasksOf(params.input_key as string)).toHaveLength(2);
  });

  it('creates the task many repeats sent at once all wait for', async () => {
    const params = await uploadedTake();
    const headers = { ...signRequest(CREATE, params, server, nowSeconds()) };
    // Unlike the case before, no answer exists yet when these go out, so a repeat may find the
    // creation still under way and has to wait for its outcome.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => send(CREATE, params, headers)),
    );
    expect(new Set(answers.map((answer) => answer.data?.task_id)).size).toBe(1);
    // Needed beside the comparison of ids: eight answers without any id would also make a set of
    // one.
    expect(tasksOf(params.input_key as string)).toHaveLength(1);
  });

  it('keeps nothing of a refused request: the same signature with the right token goes through', async () => {
    const params = await uploadedTake();
    const headers = { ...signRequest(CREATE, params, server, nowSeconds()) };
    // Changes the token and leaves the signature as it was. If the refusal were remembered under
    // the signature, the correct request below would get the 401 again.
    const refused = await send(CREATE, params, { ...headers, Authorization: 'wrong' });
    expect(refused).toMatchObject({ code: 401, data: null });
    const created = await send(CREATE, params, headers);
    expect(created).toMatchObject({ code: 200, data: { task_id: expect.any(String) } });
    expect(tasksOf(params.input_key as string)).toEqual([created.data?.task_id]);
  });

  it('answers a repeated status request with the status of now', async () => {
    // A take of 30 s keeps the conversion going long enough for the first status request to find
    // it unfinished.
    const params = await uploadedTake(30);
    const created = await signedPost<{ task_id: string }>(server.url, CREATE, params, server);
    const status = { task_id: created.data?.task_id as string };
    const headers = { ...signRequest(STATUS, status, server, nowSeconds()) };
    const before = await send(STATUS, status, headers);
    expect(['pending', 'running']).toContain(before.data?.status);
    await settledTask(server, status.task_id);
    // Exactly the headers used before, yet the answer must have moved on: status requests are not
    // answered from memory as creations are.
    expect(await send(STATUS, status, headers)).toMatchObject({ data: { status: 'finished' } });
  });
});

describe('ReplayMemory', () => {
  it('forgets answers once their signature has expired, and past its cap the oldest', async () => {
    // The memory reads the time through a function, so setting this variable moves its clock. The
    // second argument of an answer is the moment it expires, on that same clock, not a duration.
    let now = 0;
    const memory = new ReplayMemory<string>(() => now, 1_000);
    for (let i = 0; i < 500; i++) await memory.answer(`sig-${i}`, 3_600_000, async () => `a-${i}`);
    expect(memory.size).toBe(500);
    // The stored answer comes back and the new callback's "again" does not, which shows that the
    // key was still known.
    expect(await memory.answer('sig-7', 3_600_000, async () => 'again')).toBe('a-7');

    // Exactly the expiry of the first 500, so an answer is already out of date at that moment and
    // not only after it. Adding one more leaves just the new one.
    now = 3_600_000;
    await memory.answer('sig-late', 7_200_000, async () => 'late');
    expect(memory.size).toBe(1);

    // With the late one, 1,501 unexpired answers have been given by the end, so the cap of 1,000
    // has to push out 501 of them.
    for (let i = 0; i < 1_500; i++) await memory.answer(`flood-${i}`, 7_200_000, async () => '');
    expect(memory.size).toBe(1_000);
    // The newest answer must have survived the cap, so its callback is not asked again.
    expect(await memory.answer('flood-1499', 7_200_000, async () => 'again')).toBe('');
  });

  it('forgets an answer that failed, so that a repeat is answered anew', async () => {
    const memory = new ReplayMemory<string>(() => 0);
    await expect(
      memory.answer('sig', 1_000, async () => {
        throw new Error('the database is locked');
      }),
    ).rejects.toThrow('locked');
    // The key, the expiry and the time are the same as before, so only the failure can explain why
    // this callback is run.
    expect(await memory.answer('sig', 1_000, async () => 'second')).toBe('second');
  });
});
