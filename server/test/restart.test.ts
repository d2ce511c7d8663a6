/*
 * Ends a server in two ways, by an orderly stop and by a kill in the middle of a conversion, and
 * checks that the next server on the same data folder settles what was left. Each test uploads a
 * take, creates tasks, ends the first server, reads the tasks table straight from the SQLite file,
 * and then polls the second server. The `attempts` column carries the difference: an orderly stop
 * costs a task no attempt, while a crash costs it one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeRecording } from './helpers/audio.js';
import { pollUntil } from './helpers/poll_until.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

interface TaskRow {
  id: string;
  status: string;
  attempts: number;
  error: string | null;
}

/**
 * Opens and closes the file on each call, and is used once the server that owned the file has
 * exited.
 */
function readTasks(dataDir: string): TaskRow[] {
  const db = new BetterSqlite3(join(dataDir, 'server.db'));
  try {
    // `rowid` decides between tasks created in the same millisecond, so the rows come back in
    // creation order and can be compared with the ids as collected.
    return db
      .prepare('SELECT id, status, attempts, error FROM tasks ORDER BY created_at, rowid')
      .all() as TaskRow[];
  } finally {
    db.close();
  }
}

async function prepare(
  server: RunningServer,
  seconds: number,
): Promise<{ soundKey: string; inputKey: string }> {
  const post = (path: string, body: Record<string, string | number>) =>
    signedPost(server.url, path, body, server);
  const voices = await signedPost<{ list: { sound_key: string }[] }>(
    server.url,
    '/audioProcess/getAudioModelList',
    { page: 1, page_size: 1 },
    server,
  );
  const soundKey = voices.data?.list[0]?.sound_key as string;
  // The length is part of the key: 40 seconds gives record/long_40.m4a.
  const inputKey = `record/long_${seconds}.m4a`;
  const upload = await post('/audioProcess/getUploadURL', { key: inputKey, file_type: 'm4a' });
  const put = await fetch(upload.data?.url as string, {
    method: 'PUT',
    body: readFileSync(await makeRecording('m4a-aac', seconds)),
  });
  expect(put.status).toBe(200);
  return { soundKey, inputKey };
}

describe('restarts', () => {
  it('a server stopped with tasks waiting exits cleanly, and the next one finishes them', async () => {
    const first = await startServer({ args: ['--workers', '1'] });
    // Four conversions of a 40-second take on one worker are meant to outlast the creation
    // requests, so that the stop finds tasks still waiting.
    const { soundKey, inputKey } = await prepare(first, 40);
    const ids: string[] = [];
    // Each signed in a second of its own, counted back from one moment: the same take and voice
    // signed in one second is one request to the replay memory, however long a creation takes.
    const signedFrom = Math.floor(Date.now() / 1000) * 1000;
    for (let i = 0; i < 4; i++) {
      const created = await signedPost(
        first.url,
        '/audioProcess/createVoiceChange',
        { input_key: inputKey, sound_key: soundKey },
        { ...first, now: signedFrom - i * 1000 },
      );
      ids.push(created.data?.task_id as string);
    }
    await first.stop();
    expect(await first.exited).toBe(0);
    const stopped = readTasks(first.dataDir);
    expect(stopped.map((task) => task.id)).toEqual(ids);
    // An orderly stop leaves no row marked running, unlike the kill in the next test.
    expect(stopped.some((task) => task.status === 'running')).toBe(false);
    // Guards the test itself: had all four finished before the stop, the second server would have
    // nothing to prove.
    expect(stopped.filter((task) => task.status === 'pending').length).toBeGreaterThan(0);

    const second = await startServer({
      dataDir: first.dataDir,
      token: first.token,
      signingKey: first.signingKey,
    });
    try {
      for (const id of ids)
        expect(await settledTask(second, id)).toMatchObject({ status: 'finished', progress: 100 });
    } finally {
      await second.stop();
    }
    // Being stopped is not the task's fault: no attempt was lost to it.
    expect(readTasks(first.dataDir).every((task) => task.attempts === 1)).toBe(true);
  });

  it('takes up a task that a crash left running, and gives up on one interrupted three times', async () => {
    const first = await startServer({ args: ['--workers', '1'] });
    const { soundKey, inputKey } = await prepare(first, 60);
    const created = await signedPost(
      first.url,
      '/audioProcess/createVoiceChange',
      { input_key: inputKey, sound_key: soundKey },
      first,
    );
    const taskId = created.data?.task_id as string;
    await pollUntil(
      async () =>
        (
          await signedPost(
            first.url,
            '/audioProcess/getVoiceChangeTaskStatus',
            { task_id: taskId },
            first,
          )
        ).data,
      {
        until: (data) => data?.status === 'running',
        what: `task ${taskId} to run`,
        timeoutMs: 30_000,
        intervalMs: 20,
      },
    );
    // Killed while ffmpeg writes its partial result.
    const results = join(first.dataDir, 'files', 'result');
    // Waiting for the status alone is not enough, as a task can be running before ffmpeg has
    // written anything. Partial results have names that start with a dot, and one must exist for
    // the clean-up check at the end to mean something.
    await pollUntil(() => readdirSync(results), {
      until: (names) => names.some((name) => name.startsWith('.')),
      what: `a partial result in ${results}`,
      timeoutMs: 30_000,
      intervalMs: 10,
    });
    first.kill();
    await first.exited;
    // The attempt is counted when it begins, not when it ends, so the killed run already shows as
    // 1.
    expect(readTasks(first.dataDir)).toEqual([
      expect.objectContaining({ id: taskId, status: 'running', attempts: 1 }),
    ]);

    // A task that has been cut off by crashes as often as allowed, and one whose upload is gone.
    const db = new BetterSqlite3(join(first.dataDir, 'server.db'));
    const insert = db.prepare(
      'INSERT INTO tasks (id, status, progress, input_key, sound_key, created_at, attempts) VALUES (?, ?, 40, ?, ?, ?, ?)',
    );
    // Already at three attempts and still marked running: the next server must give it up instead
    // of starting a fourth.
    insert.run('worn-out', 'running', inputKey, soundKey, Date.now(), 3);
    // No attempt has been used and the row is in order; it fails only because its input file does
    // not exist.
    insert.run('orphan', 'pending', 'record/never_uploaded.m4a', soundKey, Date.now(), 0);
    // Closed before the second server opens the same database.
    db.close();

    const second = await startServer({
      dataDir: first.dataDir,
      token: first.token,
      signingKey: first.signingKey,
    });
    try {
      expect(await settledTask(second, taskId)).toMatchObject({
        status: 'finished',
        progress: 100,
      });
      expect(await settledTask(second, 'worn-out')).toMatchObject({
        status: 'failure',
        error: expect.stringContaining('interrupted'),
      });
      expect(await settledTask(second, 'orphan')).toMatchObject({
        status: 'failure',
        error: expect.stringContaining('gone'),
      });
    } finally {
      await second.stop();
    }
    // One attempt cut off by the kill and one that finished make 2.
    expect(readTasks(first.dataDir).find((task) => task.id === taskId)?.attempts).toBe(2);
    // What the killed conversion was writing is gone; only the finished result is left.
    expect(readdirSync(results)).toEqual([`${taskId}.wav`]);
  });
});
