import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRecording } from './helpers/audio.js';
import { anyClosed, IdleConnections, keptAliveClient } from './helpers/connections.js';
import { pollUntil } from './helpers/poll_until.js';
import {
  freshDataDir,
  type RunningServer,
  SERVER_DIR,
  startServer,
} from './helpers/server_process.js';
import { settledTask, signedPost } from './helpers/signing.js';

const run = promisify(execFile);
const started: RunningServer[] = [];
const idlers: IdleConnections[] = [];
afterEach(async () => {
  for (const idle of idlers.splice(0)) idle.closeAll();
  for (const server of started.splice(0)) await server.stop();
});

async function start(options: Parameters<typeof startServer>[0]): Promise<RunningServer> {
  const server = await startServer(options);
  started.push(server);
  return server;
}

/** Uploads a short take and returns its key and a voice to convert it with. */
async function prepareTake(server: RunningServer): Promise<{ inputKey: string; soundKey: string }> {
  const voices = await signedPost<{ list: { sound_key: string }[] }>(
    server.url,
    '/audioProcess/getAudioModelList',
    { page: 1, page_size: 1 },
    server,
  );
  const inputKey = 'record/take.m4a';
  const address = await signedPost<{ url: string }>(
    server.url,
    '/audioProcess/getUploadURL',
    { key: inputKey, file_type: 'm4a' },
    server,
  );
  const put = await fetch(address.data?.url as string, {
    method: 'PUT',
    body: readFileSync(await makeRecording('m4a-aac', 2)),
  });
  expect(put.status).toBe(200);
  return { inputKey, soundKey: voices.data?.list[0]?.sound_key as string };
}

describe('an ffmpeg that cannot start', () => {
  it.each([
    ['a missing path', (_dir: string) => '/nonexistent/warblet/ffmpeg'],
    [
      'a file that is not executable',
      (dir: string) => {
        const path = join(dir, 'not-executable-ffmpeg');
        writeFileSync(path, '#!/bin/sh\nexit 0\n', { mode: 0o644 });
        return path;
      },
    ],
  ])('fails the task of %s with a reason, and the server goes on', async (_name, ffmpegAt) => {
    const dataDir = await freshDataDir();
    const server = await start({ dataDir, args: ['--ffmpeg', ffmpegAt(dataDir)] });
    const { inputKey, soundKey } = await prepareTake(server);
    for (let i = 0; i < 2; i++) {
      const created = await signedPost<{ task_id: string }>(
        server.url,
        '/audioProcess/createVoiceChange',
        { input_key: inputKey, sound_key: soundKey },
        server,
      );
      const done = await settledTask(server, created.data?.task_id as string);
      expect(done).toMatchObject({ status: 'failure', output_key: null });
      expect(done.error).toMatch(/could not start ffmpeg/);
      // The path is the server's business, not the client's.
      expect(done.error).not.toContain(dataDir);
      expect(done.error).not.toContain('/nonexistent/');
    }
  });
});

describe('under a low open-file limit', () => {
  const LIMIT = 200;

  // ffmpeg starts in the helper process, whose files are its own: a server whose every file is
  // taken by idle connections still converts, and goes on answering.
  it('a server with no file left still converts, and goes on', async () => {
    const server = await start({
      openFileLimit: LIMIT,
      // Idle connections must stay for as long as this test holds them.
      args: [
        ...['--workers', '1', '--header-timeout', '600'],
        ...['--max-connections', '100000', '--connections-per-client', '100000'],
      ],
    });
    const { inputKey, soundKey } = await prepareTake(server);
    const client = keptAliveClient(server);
    const idle = new IdleConnections(server.url);
    idlers.push(idle);
    try {
      // The connection the task is created over is opened while files are still free.
      expect((await client.post('/audioProcess/getAudioModelLabels', {})).code).toBe(200);
      // Idle connections until the server has no file left: then it closes new ones at once.
      await anyClosed(await idle.addMany(LIMIT * 2));

      const created = await client.post<{ task_id: string }>('/audioProcess/createVoiceChange', {
        input_key: inputKey,
        sound_key: soundKey,
      });
      expect(created.code).toBe(200);
      const taskId = created.data?.task_id as string;
      const done = await pollUntil(
        async () =>
          (
            await client.post<Record<string, unknown>>('/audioProcess/getVoiceChangeTaskStatus', {
              task_id: taskId,
            })
          ).data,
        {
          until: (data) => data?.status === 'failure' || data?.status === 'finished',
          what: 'the task to settle',
          timeoutMs: 30_000,
          intervalMs: 50,
        },
      );
      expect(done).toMatchObject({ status: 'finished', error: null });
    } finally {
      client.close();
    }

    idle.closeAll();
    // Files are free again: the next conversion of the same take works too. Signed a second
    // later, or it would be the first request again and get the first task back.
    const created = await signedPost<{ task_id: string }>(
      server.url,
      '/audioProcess/createVoiceChange',
      { input_key: inputKey, sound_key: soundKey },
      { ...server, now: Date.now() + 1000 },
    );
    expect(await settledTask(server, created.data?.task_id as string)).toMatchObject({
      status: 'finished',
    });
  });
});

describe('errors nobody catches', () => {
  it('are logged with their stack, and the process goes on', async () => {
    // Each timer of the same delay runs after the one before, so the last sees all three.
    const script = `
      import { EventEmitter } from 'node:events';
      import { guardProcess, stderrLog } from './src/process_guard.ts';
      guardProcess(() => stderrLog);
      setTimeout(() => { throw new Error('thrown in a timer'); }, 0);
      setTimeout(() => new EventEmitter().emit('error', new Error('an error event nobody hears')), 0);
      void Promise.reject(new Error('a rejection nobody awaits'));
      setTimeout(() => console.log('still running'), 0);
    `;
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: SERVER_DIR },
    );
    expect(stdout).toBe('still running\n');
    for (const [message, kind] of [
      ['thrown in a timer', 'uncaught error'],
      ['an error event nobody hears', 'uncaught error'],
      ['a rejection nobody awaits', 'unhandled rejection'],
    ]) {
      expect(stderr).toMatch(
        new RegExp(`${kind}; the server goes on: Error: ${message}\\n\\s+at `),
      );
    }
  });
});
