/*
 * Starts real server processes on one data folder to check which of them may hold it. A second
 * server with a queue of its own is turned away while the first runs, a killed holder makes room
 * for its successor, and servers on one Redis queue hold the folder together. A signed label
 * request shows that a server still answers after these steps.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startRedis } from './helpers/redis.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { signedPost } from './helpers/signing.js';

const labels = (server: { url: string; token: string; signingKey: string }) =>
  signedPost(server.url, '/audioProcess/getAudioModelLabels', {}, server);

describe('one data folder, one server', () => {
  it('a second server on the folder refuses to start and touches nothing of the first', async () => {
    const first = await startServer();
    try {
      // What a conversion of the first keeps beside its result while it runs.
      const results = join(first.dataDir, 'files', 'result');
      mkdirSync(results, { recursive: true });
      const partial = join(results, '.00000000-0000-4000-8000-000000000000.wav.1a2b.part');
      writeFileSync(partial, 'half a result');
      const holder = readFileSync(join(first.dataDir, 'server.pid'), 'utf8').trim();

      // Either outcome becomes a value. A refusal gives its message; an unwanted start is stopped,
      // so it does not outlive the test, and gives null, which fails the matchers below.
      const refusal = await startServer({ dataDir: first.dataDir }).then(
        async (second) => {
          await second.stop();
          return null;
        },
        (error: Error) => error.message,
      );
      expect(refusal).toMatch(/exited with 1 before listening/);
      expect(refusal).toContain(
        `the data folder ${first.dataDir} is in use by another voice server (pid ${holder})`,
      );
      expect(refusal).not.toMatch(/\n\s+at /); // a message, not a stack
      // A start that swept unfinished results before finding the folder held would have removed
      // this file.
      expect(readFileSync(partial, 'utf8')).toBe('half a result');
      expect((await labels(first)).code).toBe(200);
    } finally {
      await first.stop();
    }
  });

  it('a server killed with SIGKILL leaves the folder free for the next', async () => {
    const first = await startServer();
    first.kill();
    // The kill only sends the signal. The next server may start once the process is really gone,
    // or it could still meet a live holder.
    await first.exited;
    const next = await startServer({
      dataDir: first.dataDir,
      token: first.token,
      signingKey: first.signingKey,
    });
    try {
      expect((await labels(next)).code).toBe(200);
      expect(readFileSync(join(next.dataDir, 'server.pid'), 'utf8').trim()).not.toBe('');
    } finally {
      await next.stop();
    }
    // A clean stop lets go of the folder too.
    const after = await startServer({ dataDir: first.dataDir });
    await after.stop();
    expect(await after.exited).toBe(0);
  });

  it('nodes of one shared queue may share the folder; a server of its own queue may not join', async () => {
    const redis = await startRedis();
    const nodes: RunningServer[] = [];
    try {
      const args = ['--queue', redis.url];
      const first = await startServer({ args });
      nodes.push(first);
      const secrets = { token: first.token, signingKey: first.signingKey };
      nodes.push(await startServer({ dataDir: first.dataDir, ...secrets, args }));
      for (const node of nodes) expect((await labels(node)).code).toBe(200);
      // The secrets are those of the nodes, so the missing queue argument is what sets this server
      // apart from the second node, which was let in.
      const embedded = await startServer({ dataDir: first.dataDir, ...secrets }).then(
        async (server) => {
          await server.stop();
          return null;
        },
        (error: Error) => error.message,
      );
      expect(embedded).toContain(
        `the data folder ${first.dataDir} is in use by another voice server`,
      );
    } finally {
      // Nodes stop before Redis, since their queue lives there.
      for (const node of nodes) await node.stop();
      await redis.stop();
    }
  });
});
