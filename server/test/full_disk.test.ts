/*
 * Follows a server through a full disk and back, with its data folder on a 16 MB file system. The
 * order of the single test matters: a conversion is held in ffmpeg while there is room, then the
 * disk is filled, and an upload, a new task and an analytics event are refused. The held
 * conversion is let go to fail, and once the filler is gone the same kinds of request must work
 * again. At the end the database is read directly.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRecording } from './helpers/audio.js';
import { controlledFfmpeg } from './helpers/control_ffmpeg.js';
import { pollUntil } from './helpers/poll_until.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

const FULL = "the server's storage is full";

/**
 * A small file system of its own for the data folder: a tmpfs, which needs the right to mount
 * (root, as in CI's container). Without it the test is skipped, saying why.
 */
function mountSmallDisk(): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'warblet-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir]);
  if (mounted.status === 0) return dir;
  rmSync(dir, { recursive: true, force: true });
  return null;
}

/**
 * Runs while the file loads, because skipIf needs the outcome when the suite is declared, before
 * hooks such as beforeAll run.
 */
const disk = mountSmallDisk();
if (disk === null) console.warn('full disk test skipped: this user cannot mount a tmpfs');

/** Fills the file system up to its last byte; returns the filler, to be removed later. */
function fill(folder: string): string {
  const filler = join(folder, 'filler');
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    // Writes 64 KiB blocks until the disk refuses, then halves the size and goes on: 65,536,
    // 32,768 and so down to 1. When even one byte is refused, half of 1 rounds down to 0 and the
    // loop ends. A block written in part doesn't throw; the next attempt at the same size meets
    // the error.
    for (let size = block.length; size >= 1; ) {
      try {
        writeSync(fd, block, 0, size);
      } catch (error) {
        // Another error means the disk was not filled, so it is passed on after the file is
        // closed.
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
  return filler;
}

describe.skipIf(disk === null)('a full disk', () => {
  const ffmpeg = controlledFfmpeg();
  let server: RunningServer;
  let soundKey: string;
  let take: Buffer;
  // The time of signing can be set, so that the same request can be sent again under another
  // signature.
  const post = <T = Record<string, unknown>>(
    path: string,
    body: Record<string, string | number>,
    now = Date.now(),
  ) => signedPost<T>(server.url, path, body, { ...server, now });
  const put = async (key: string) => {
    // Asking for the address must succeed even on the full disk, because the 507 is expected from
    // the PUT that follows.
    const address = await post<{ url: string }>('/audioProcess/getUploadURL', {
      key,
      file_type: 'm4a',
    });
    return fetch(address.data?.url as string, { method: 'PUT', body: take });
  };
  const collect = (id: string) =>
    fetch(`${server.url}/analytics/collect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        batch: [{ id, event: '$AppStart', time: Date.now(), distinct_id: 'd', properties: {} }],
      }),
    });

  beforeAll(async () => {
    take = readFileSync(await makeRecording('m4a-aac', 2));
    server = await startServer({
      dataDir: disk as string,
      args: ['--workers', '1', '--ffmpeg', ffmpeg.path],
    });
    const voices = await post<{ list: { sound_key: string }[] }>(
      '/audioProcess/getAudioModelList',
      { page: 1, page_size: 1 },
    );
    soundKey = voices.data?.list[0]?.sound_key as string;
  });
  afterAll(async () => {
    // If an assertion failed while the conversion was held, ffmpeg is still waiting, so it is
    // released before the server is stopped.
    ffmpeg.release();
    await server?.stop();
    if (disk) {
      // Comes after the stop, as a file system with open files can't normally be unmounted. The
      // folder can be removed only once nothing is mounted on it.
      spawnSync('umount', [disk]);
      rmSync(disk, { recursive: true, force: true });
    }
  });

  it('answers 507 on every road, keeps the database whole, and recovers when space is freed', async () => {
    expect((await put('record/before.m4a')).status).toBe(200);
    ffmpeg.mode('hold');
    const running = (
      await post<{ task_id: string }>('/audioProcess/createVoiceChange', {
        input_key: 'record/before.m4a',
        sound_key: soundKey,
      })
    ).data?.task_id as string;
    // The disk may be filled only when the conversion has really reached ffmpeg; earlier, the task
    // could fail for want of room at another step.
    await pollUntil(() => ffmpeg.holding(), {
      what: 'the conversion to be held',
      timeoutMs: 30_000,
      intervalMs: 50,
    });

    // The database's write-ahead log is emptied first, so that its next write needs new room.
    const outside = new BetterSqlite3(join(server.dataDir, 'server.db'));
    outside.pragma('wal_checkpoint(TRUNCATE)');
    outside.close();
    const filler = fill(server.dataDir);

    const upload = await put('record/during.m4a');
    expect(upload.status).toBe(507);
    expect(await upload.json()).toEqual({ error: FULL });
    // Signed in another second than the first: a repeat of a signature is answered as before.
    const created = await post(
      '/audioProcess/createVoiceChange',
      { input_key: 'record/before.m4a', sound_key: soundKey },
      Date.now() - 5000,
    );
    expect(created).toMatchObject({ code: 507, msg: FULL });
    const analytics = await collect('during');
    expect(analytics.status).toBe(507);
    expect(await analytics.json()).toEqual({ error: FULL });
    // The conversion under way cannot write its result.
    ffmpeg.release();
    const ended = await settledTask(server, running);
    expect(ended).toMatchObject({ status: 'failure', error: FULL });
    // Said once in the log, not once per request.
    const reports = server
      .output()
      .split('\n')
      .filter((line) => line.includes(`: ${FULL} (`));
    // Three refused requests and one failed conversion stand behind this single line.
    expect(reports).toHaveLength(1);

    rmSync(filler);
    expect((await put('record/after.m4a')).status).toBe(200);
    // Signed 2 seconds back where the refused request was signed 5 seconds back, so the two
    // signatures differ in time as well as in key.
    const again = await post<{ task_id: string }>(
      '/audioProcess/createVoiceChange',
      { input_key: 'record/after.m4a', sound_key: soundKey },
      Date.now() - 2000,
    );
    expect(again.code).toBe(200);
    expect(await settledTask(server, again.data?.task_id as string)).toMatchObject({
      status: 'finished',
    });
    expect((await collect('after')).status).toBe(200);
    // The failure kept in memory reaches the database once there is room.
    await pollUntil(
      () => {
        // Opened afresh for each look and read-only, so the test can't disturb the server's own
        // writes. The row dates from before the disk was full; what is awaited is its new status.
        const db = new BetterSqlite3(join(server.dataDir, 'server.db'), { readonly: true });
        try {
          return (
            (
              db.prepare('SELECT status FROM tasks WHERE id = ?').get(running) as {
                status: string;
              }
            ).status === 'failure'
          );
        } finally {
          db.close();
        }
      },
      { what: 'the failed task to be stored', timeoutMs: 30_000, intervalMs: 200 },
    );
    // Stopped first, so that nothing writes during the integrity check. afterAll stops it once
    // more, so stop has to bear a second call.
    await server.stop();
    const db = new BetterSqlite3(join(server.dataDir, 'server.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
