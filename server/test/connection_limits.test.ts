/*
 * Starts servers with tight limits on time, connections and uploads, then holds connections idle,
 * half-finished or slow and checks which ones the server closes, refuses or keeps. Tests get
 * servers from `start` and idle connections from `idleTo`; both record what they hand out in
 * module-level arrays that `afterEach` empties. Uploads are written piece by piece through
 * `startUpload`, because `fetch` with a ready body would not leave one hanging. Progress inside
 * the server is read from its temporary folder.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { type ClientRequest, request } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRecording } from './helpers/audio.js';
import { anyClosed, IdleConnections, keptAliveClient } from './helpers/connections.js';
import { pollUntil } from './helpers/poll_until.js';
import { rawRequest } from './helpers/raw_http.js';
import { type RunningServer, startServer } from './helpers/server_process.js';
import { signedPost } from './helpers/signing.js';

const started: RunningServer[] = [];
const idlers: IdleConnections[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one go, so nothing is closed or
  // stopped a second time after the next test. This also runs when a test has failed halfway.
  for (const idle of idlers.splice(0)) idle.closeAll();
  for (const server of started.splice(0)) await server.stop();
});

async function start(options: Parameters<typeof startServer>[0]): Promise<RunningServer> {
  const server = await startServer(options);
  started.push(server);
  return server;
}

function idleTo(server: RunningServer): IdleConnections {
  const idle = new IdleConnections(server.url);
  idlers.push(idle);
  return idle;
}

async function uploadAddress(server: RunningServer, key: string): Promise<URL> {
  const answer = await signedPost<{ url: string }>(
    server.url,
    '/audioProcess/getUploadURL',
    { key, file_type: 'm4a' },
    server,
  );
  return new URL(answer.data?.url as string);
}

interface Upload {
  req: ClientRequest;
  /** The status the server answered, or null when it closed the connection without one. */
  answered: Promise<number | null>;
}

/** A PUT of `length` bytes whose body the test writes itself, piece by piece. */
function startUpload(address: URL, length: number): Upload {
  // The length is announced up front, so the server knows that the body is incomplete until that
  // many bytes have come. `agent: false` gives the upload a connection of its own instead of a
  // pooled one.
  const req = request({
    host: address.hostname,
    port: address.port,
    method: 'PUT',
    path: `${address.pathname}${address.search}`,
    headers: { 'Content-Length': length },
    agent: false,
  });
  // The first call to `resolve` wins. A complete response gives its status; an error or a close
  // before that gives null.
  const answered = new Promise<number | null>((resolve) => {
    req.on('response', (response) => {
      // An unread response would never emit `end`, and the status would be lost.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? null));
    });
    req.on('error', () => resolve(null));
    req.on('close', () => resolve(null)); // after a response this changes nothing
  });
  // Node holds the headers back until the first body write unless they are flushed; this way the
  // request reaches the server even while the test has written nothing.
  req.flushHeaders();
  return { req, answered };
}

/** A TLS session that completes its handshake and then sends nothing. */
function handshakeOnly(url: URL, ca: string) {
  return new Promise<{
    closed: Promise<void>;
    endedByPeer: () => boolean;
    openMs: () => number;
  }>((resolve, reject) => {
    const socket = tlsConnect({ host: url.hostname, port: Number(url.port), ca });
    let ended = false;
    // NaN until the events arrive. Asking for `openMs` before the close gives NaN, which fails a
    // minimum check instead of passing it by accident.
    let connectedAt = Number.NaN;
    let closedAt = Number.NaN;
    // Stays attached for the socket's whole life, so an error after the handshake doesn't surface
    // as an uncaught exception. The `reject` at the end matters only before the handshake is done.
    socket.on('error', () => undefined);
    // `end` is emitted when the other side finishes sending, which tells a close by the server
    // from a connection that merely broke.
    socket.once('end', () => {
      ended = true;
    });
    socket.resume(); // a paused socket would never see the server's end
    // Set up before the handshake completes, so that an early close isn't missed.
    const closed = new Promise<void>((done) =>
      socket.once('close', () => {
        closedAt = performance.now();
        done();
      }),
    );
    socket.once('secureConnect', () => {
      connectedAt = performance.now();
      resolve({ closed, endedByPeer: () => ended, openMs: () => closedAt - connectedAt });
    });
    socket.once('error', reject);
  });
}

/**
 * An address that answers a plain, unsigned GET, used to see whether the server takes requests.
 */
const CONFIG = (server: RunningServer) => `${server.url}/lib/config/configs/prod.yaml`;
const tmpFiles = (server: RunningServer) =>
  readdirSync(join(server.dataDir, 'files', '.tmp')).length;

describe('connections that send no complete request', () => {
  it.each([
    ['nothing', ''],
    [
      'half a request header',
      'GET /audioProcess/getAudioModelLabels HTTP/1.1\r\nHost: 127.0.0.1\r\n',
    ],
  ])(
    'are closed after the header time when they send %s, making room again',
    async (_name, bytes) => {
      // The 20 connections use up the whole cap of 20, so the request at the end can succeed only
      // after places have been freed.
      const server = await start({ args: ['--header-timeout', '1', '--max-connections', '20'] });
      // They fill every place; real requests get in again once they are gone.
      const connections = await idleTo(server).addMany(20, bytes);
      await Promise.all(connections.map((connection) => connection.closed));
      expect((await fetch(CONFIG(server))).status).toBe(200);
    },
  );

  it('are closed by the server after the header time over HTTPS too, owing the handshake or a request', async () => {
    const server = await start({ args: ['--https', '--header-timeout', '1'] });
    // The server writes its certificate into its data folder; passing it as `ca` lets the clients
    // accept it.
    const cert = readFileSync(join(server.dataDir, 'tls', 'cert.pem'), 'utf8');
    const url = new URL(server.url);
    // Raw TCP that never starts TLS, and a TLS session that never sends a request.
    const connections = await idleTo(server).addMany(3);
    const handshaken = await Promise.all([0, 1].map(() => handshakeOnly(url, cert)));
    await Promise.all([...connections, ...handshaken].map((connection) => connection.closed));
    // Nothing here closes them: the server does, with a FIN, and not before the header time.
    for (const connection of [...connections, ...handshaken]) {
      expect(connection.endedByPeer()).toBe(true);
      // The limit is 1 s. The client's clock starts when it notices the connection, which may be
      // slightly after the server's, so 900 ms is enough.
      expect(connection.openMs()).toBeGreaterThanOrEqual(900);
    }
    // A client that does its part meanwhile is served: the closes were the time-outs, not a fault.
    const body = await new Promise<number>((resolve, reject) => {
      // `httpsGet` is used because it takes the `ca` option. The promise yields the status code,
      // not the content.
      httpsGet(CONFIG(server), { ca: cert }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(body).toBe(200);
  });

  it('are closed after the header time when they wait between requests', async () => {
    const server = await start({ args: ['--header-timeout', '1'] });
    // The blank line completes the request, and HTTP/1.1 keeps the connection open after the
    // answer. What ends it is the 1 s wait for a next request.
    const [connection] = await idleTo(server).addMany(
      1,
      'GET /lib/config/configs/prod.yaml HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    const answer: Buffer[] = [];
    connection?.socket.on('data', (chunk: Buffer) => answer.push(chunk));
    await connection?.closed;
    expect(Buffer.concat(answer).toString('utf8')).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('uploads on a slow network', () => {
  const SETTINGS = ['--header-timeout', '1', '--idle-timeout', '2'];

  it('keeps an upload that takes far longer than both limits while its bytes keep coming', async () => {
    const server = await start({ args: SETTINGS });
    const body = randomBytes(12_000);
    const upload = startUpload(await uploadAddress(server, 'record/slow.m4a'), body.length);
    // 12 pieces a third of a second apart: 4 s in all, with never a second of silence.
    for (let i = 0; i < 12; i++) {
      // Piece `i` covers bytes `i * 1000` up to `(i + 1) * 1000`; the last one ends at 12,000,
      // exactly the announced length.
      upload.req.write(body.subarray(i * 1000, (i + 1) * 1000));
      await new Promise((resolve) => setTimeout(resolve, 333));
    }
    upload.req.end();
    expect(await upload.answered).toBe(200);
    expect(readFileSync(join(server.dataDir, 'files', 'record', 'slow.m4a'))).toEqual(body);
  });

  it('closes an upload whose bytes stop, leaving no partial file', async () => {
    const server = await start({ args: SETTINGS });
    // 10,000 bytes are announced but only 1,000 sent, so the server is left waiting for the rest
    // until its idle limit.
    const upload = startUpload(await uploadAddress(server, 'record/stalled.m4a'), 10_000);
    upload.req.write(randomBytes(1000));
    expect(await upload.answered).toBe(null);
    // The client may see the close before the server has removed its temporary file, hence polling
    // instead of a single look.
    await pollUntil(() => tmpFiles(server) === 0, {
      what: 'the stalled upload to leave no temporary file',
      timeoutMs: 30_000,
      intervalMs: 20,
    });
    expect(readdirSync(join(server.dataDir, 'files', 'record'))).toEqual([]);
  });
});

describe('uploads of one client in progress', () => {
  it('are limited; one more is answered 429, and one finished makes room', async () => {
    const server = await start({ args: ['--uploads-per-client', '2'] });
    const body = randomBytes(2000);
    const slow = await Promise.all(
      ['record/a.m4a', 'record/b.m4a'].map(async (key) => {
        const upload = startUpload(await uploadAddress(server, key), body.length);
        // Half of the 2,000 bytes keeps the upload unfinished, and its place taken, until the test
        // sends the rest.
        upload.req.write(body.subarray(0, 1000));
        return upload;
      }),
    );
    // Both are under way once each has its temporary file.
    await pollUntil(() => tmpFiles(server) === 2, {
      what: 'both uploads to be under way',
      timeoutMs: 30_000,
      intervalMs: 20,
    });
    // Asking for an address still works with both places taken; it is the PUT that is counted and
    // refused.
    const extra = await uploadAddress(server, 'record/c.m4a');
    const refused = await rawRequest(server.url, {
      method: 'PUT',
      path: `${extra.pathname}${extra.search}`,
      headers: { 'Content-Length': 1 },
      chunks: [Buffer.from('x')],
    });
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();

    // Finishing the first upload frees one place while the second still holds the other, so the
    // next PUT brings the count back to two, not above it.
    slow[0]?.req.end(body.subarray(1000));
    expect(await slow[0]?.answered).toBe(200);
    const put = await fetch(await uploadAddress(server, 'record/c.m4a'), {
      method: 'PUT',
      body: Buffer.from('x'),
    });
    expect(put.status).toBe(200);
    // The second upload, held open throughout, must still complete: refusing a newcomer may not
    // disturb those under way.
    slow[1]?.req.end(body.subarray(1000));
    expect(await slow[1]?.answered).toBe(200);
  });
});

describe('open connections', () => {
  it.each([
    ['of all clients', '--max-connections'],
    ['of one client', '--connections-per-client'],
  ])('are capped %s: one more is closed at once', async (_name, flag) => {
    const CAP = 8;
    // With 600 s of header time no idle connection times out during the test, so a close can come
    // only from the cap.
    const server = await start({ args: [flag, String(CAP), '--header-timeout', '600'] });
    const idle = idleTo(server);
    const held = await idle.addMany(CAP);
    const [extra] = await idle.addMany(1);
    // Waits for the ninth connection to be closed; the eight held ones are looked at only after
    // that.
    await extra?.closed;
    // Connections are taken in the order they came, so the ones before were let in.
    expect(held.filter((connection) => connection.isClosed())).toEqual([]);
    idle.closeAll();
    await pollUntil(
      async () => {
        try {
          return (await fetch(CONFIG(server))).status === 200;
        } catch {
          return false; // the server may not have seen the closes yet
        }
      },
      { what: 'the server to take connections again', timeoutMs: 30_000, intervalMs: 50 },
    );
  });

  it('under a low open-file limit stay below it, so conversions still get their files', async () => {
    const LIMIT = 200;
    const server = await start({
      openFileLimit: LIMIT,
      // One client here stands for many: only the cap of all connections is in the way.
      args: ['--workers', '1', '--header-timeout', '600', '--connections-per-client', '100000'],
    });
    // Half of the file limit goes to connections: 200 open files allow 100, leaving the rest for
    // uploads, databases and conversions.
    expect(server.output()).toContain(`connections: at most ${LIMIT / 2}`);
    const inputKey = 'record/take.m4a';
    expect(
      (
        await fetch(await uploadAddress(server, inputKey), {
          method: 'PUT',
          body: readFileSync(await makeRecording('m4a-aac', 2)),
        })
      ).status,
    ).toBe(200);
    const voices = await signedPost<{ list: { sound_key: string }[] }>(
      server.url,
      '/audioProcess/getAudioModelList',
      { page: 1, page_size: 1 },
      server,
    );
    const client = keptAliveClient(server);
    try {
      // This first request opens the client's connection before the flood. Later calls reuse it,
      // as a new connection would find the places taken.
      expect((await client.post('/audioProcess/getAudioModelLabels', {})).code).toBe(200);
      // More idle connections than there are files: those past the cap are closed at once.
      await anyClosed(await idleTo(server).addMany(LIMIT * 2));

      const created = await client.post<{ task_id: string }>('/audioProcess/createVoiceChange', {
        input_key: inputKey,
        sound_key: voices.data?.list[0]?.sound_key as string,
      });
      const taskId = created.data?.task_id as string;
      const done = await pollUntil(
        async () =>
          (await client.post('/audioProcess/getVoiceChangeTaskStatus', { task_id: taskId })).data,
        {
          // Stopping at `failure` as well ends the wait early, and the check below then shows the
          // task's error instead of a time-out.
          until: (data) => data?.status === 'failure' || data?.status === 'finished',
          what: 'the task to settle',
          timeoutMs: 45_000,
          intervalMs: 50,
        },
      );
      expect(done).toMatchObject({ status: 'finished', error: null });
    } finally {
      client.close();
    }
    // EMFILE is the system's error for a process that has run out of file descriptors. A finished
    // task alone would not rule out that one was logged elsewhere.
    expect(server.output()).not.toContain('EMFILE');
  });
});
