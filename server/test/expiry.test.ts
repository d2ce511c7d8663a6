/*
 * Runs a voice server inside the test process and checks that time limits are enforced. The first
 * group shares one server and one fake clock, which moves forward and is never reset, so each test
 * issues its addresses at whatever time the previous test left behind. Requests go through `post`,
 * signed at that same clock. The last group builds its own server without a fake clock, because a
 * stalled connection is measured in real time.
 */
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSettings, resolveSecrets } from '../src/config.js';
import { buildServer, type VoiceServer } from '../src/http/server.js';
import type { FileStore } from '../src/storage/index.js';
import { pollUntil } from './helpers/poll_until.js';
import { freshDataDir } from './helpers/server_process.js';
import { signedPost } from './helpers/signing.js';

// The server runs in this process so that its clock can be moved instead of waiting.
const LIFETIME_S = 600;
let clock = Date.parse('2030-01-01T00:00:00Z');
let server: VoiceServer;
let url: string;
const secrets = { token: 'expiry-token', signingKey: 'expiry-signing-key' };
/**
 * `clock` is read on each call, so a request made after a jump is still signed at the server's
 * current time.
 */
const post = <T = Record<string, unknown>>(path: string, body: Record<string, string | number>) =>
  signedPost<T>(url, path, body, { ...secrets, now: clock });

beforeAll(async () => {
  const dataDir = await freshDataDir();
  const { settings } = parseSettings([
    ...['--data-dir', dataDir, '--url-lifetime', String(LIFETIME_S), '--workers', '1'],
    ...['--token', secrets.token, '--signing-key', secrets.signingKey],
  ]);
  const quiet = new Writable({ write: (_chunk, _encoding, callback) => callback() });
  // Passed as a function, so the server sees each later `clock +=`; a plain number would freeze
  // its time here.
  server = await buildServer(resolveSecrets(settings), { now: () => clock, logStream: quiet });
  await server.queue.start();
  url = await server.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // Vitest runs this even when `beforeAll` failed, and `server` may then be unset.
  await server?.close();
});

describe('time limits', () => {
  it('refuses an upload address once its lifetime has passed, and takes it until then', async () => {
    const early = await post<{ url: string }>('/audioProcess/getUploadURL', {
      key: 'record/a.m4a',
      file_type: 'm4a',
    });
    const late = await post<{ url: string }>('/audioProcess/getUploadURL', {
      key: 'record/b.m4a',
      file_type: 'm4a',
    });
    // Both addresses were issued at the same instant. At 599 s of 600 the first upload passes; 2 s
    // more makes 601 s, and the unused `early` is refused.
    clock += (LIFETIME_S - 1) * 1000;
    expect((await fetch(late.data?.url as string, { method: 'PUT', body: 'x' })).status).toBe(200);
    clock += 2000;
    const expired = await fetch(early.data?.url as string, { method: 'PUT', body: 'x' });
    expect(expired.status).toBe(403);
    expect(await expired.json()).toEqual({ error: 'this address has expired' });
  });

  it('refuses a download address once its lifetime has passed', async () => {
    const outputKey = `result/${randomUUID()}.wav`;
    // Written straight into the store, so no job has to run first. `writeFileSync` creates no
    // folders, so `result/` must already exist.
    writeFileSync(join((server.context.files as FileStore).root, outputKey), 'RIFF....WAVE');
    const answer = await post<{ url: string }>('/audioProcess/getAudioDownloadURL', {
      key: outputKey,
    });
    // Succeeding first shows that the later 403 comes from the 601 s that pass, not from a bad
    // address or a missing file.
    expect((await fetch(answer.data?.url as string)).status).toBe(200);
    clock += (LIFETIME_S + 1) * 1000;
    expect((await fetch(answer.data?.url as string)).status).toBe(403);
  });

  it('refuses a signed request whose key time has passed, even when it was valid once', async () => {
    // Kept fixed and passed to `signedPost` directly, since `post` would sign again at the moved
    // clock and the second request would be fresh.
    const signedAt = clock;
    const path = '/audioProcess/getAudioModelLabels';
    expect((await signedPost(url, path, {}, { ...secrets, now: signedAt })).code).toBe(200);
    clock += (3600 + 301) * 1000;
    expect(await signedPost(url, path, {}, { ...secrets, now: signedAt })).toMatchObject({
      code: 401,
      msg: expect.stringContaining('expired'),
    });
  });
});

describe('stalled connections', () => {
  it('closes an upload that stops sending, keeping the stored file and no partial one', async () => {
    const dataDir = await freshDataDir();
    const { settings } = parseSettings([
      ...['--data-dir', dataDir, '--token', secrets.token, '--signing-key', secrets.signingKey],
    ]);
    const quiet = new Writable({ write: (_chunk, _encoding, callback) => callback() });
    const stalling = await buildServer(resolveSecrets(settings), {
      logStream: quiet,
      idleTimeoutMs: 300,
    });
    try {
      const base = await stalling.app.listen({ host: '127.0.0.1', port: 0 });
      const address = async () =>
        new URL(
          (
            await signedPost<{ url: string }>(
              base,
              '/audioProcess/getUploadURL',
              { key: 'record/kept.m4a', file_type: 'm4a' },
              secrets,
            )
          ).data?.url as string,
        );
      expect((await fetch(await address(), { method: 'PUT', body: 'stored' })).status).toBe(200);

      // A second address for the same key, so this upload would replace the stored file if it were
      // completed.
      const target = await address();
      const socket = connect(Number(target.port), '127.0.0.1');
      // Announces 1000 bytes but sends the 7 of `partial`, leaving the server waiting for 993 that
      // never come.
      socket.write(
        `PUT ${target.pathname}${target.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\npartial`,
      );
      // Unread response data would hold back the socket's end, and `close` might then never fire.
      socket.resume();
      await once(socket, 'close');
      const files = stalling.context.files as FileStore;
      // The client can see the close before the server has removed its temporary file, so the
      // folder is polled rather than read once.
      await pollUntil(() => readdirSync(join(files.root, '.tmp')).length === 0, {
        what: 'the cut-off upload to leave no temporary file',
        timeoutMs: 30_000,
        intervalMs: 20,
      });
      expect(readFileSync(files.pathOf('record/kept.m4a'), 'utf8')).toBe('stored');
    } finally {
      await stalling.close();
    }
  });
});
