/**
 * A group of simulated apps for the load bench, in a process of its own: the bench spreads its
 * apps over a few such processes, so that what it measures is the server's answer time rather
 * than one client process queueing a hundred requests behind each other. Each app creates its
 * task on "go", then asks for the status at once and a second after each answer until the task
 * has settled. Requests are signed as the app signs them and sent over kept-alive connections;
 * with several nodes, each request goes to the next of them, as a balancer in front would.
 */
import { Agent, request } from 'node:http';
import { signRequest } from '../test/helpers/signing.js';

/** The app asks at once, then a second after each answer. */
export const APP_POLL_MS = 1000;

export interface ClientJob {
  /** The nodes' addresses, taken in turn. */
  urls: string[];
  token: string;
  signingKey: string;
  /** One app per entry. */
  apps: { inputKey: string; soundKey: string }[];
}

export interface ClientReport {
  createMs: number[];
  pollMs: number[];
  /** When each task ended, as its last status says (ms since the epoch). */
  finishedAt: number[];
  failures: string[];
}

export type ToClients = { type: 'job'; job: ClientJob } | { type: 'go' };
export type FromClients = { type: 'ready' } | { type: 'report'; report: ClientReport };

interface Envelope<T> {
  code: number;
  msg: string;
  data: T | null;
}

const agent = new Agent({ keepAlive: true });
let sent = 0;

function post<T>(
  job: ClientJob,
  path: string,
  body: Record<string, string>,
  url = job.urls[sent++ % job.urls.length],
): Promise<Envelope<T>> {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = {
    ...signRequest(path, body, job, Math.floor(Date.now() / 1000)),
    os: 'android',
    version: '1.0.0',
    channel: 'google',
    build: '1',
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text)),
  };
  return new Promise((resolve, reject) => {
    const outgoing = request(`${url}${path}`, { method: 'POST', headers, agent }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        if (reply.statusCode !== 200)
          reject(new Error(`${path} answered HTTP ${reply.statusCode}`));
        else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<T>);
      });
      reply.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(text);
  });
}

async function timed<T>(into: number[], send: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const answer = await send();
  into.push(performance.now() - started);
  return answer;
}

async function app(job: ClientJob, inputKey: string, soundKey: string, report: ClientReport) {
  const created = await timed(report.createMs, () =>
    post<{ task_id: string }>(job, '/audioProcess/createVoiceChange', {
      input_key: inputKey,
      sound_key: soundKey,
    }),
  );
  if (created.code !== 200 || !created.data) throw new Error(`createVoiceChange: ${created.msg}`);
  const taskId = created.data.task_id;
  for (;;) {
    const status = await timed(report.pollMs, () =>
      post<{ status: string; error: string | null; finished_at: number | null }>(
        job,
        '/audioProcess/getVoiceChangeTaskStatus',
        { task_id: taskId },
      ),
    );
    const data = status.data;
    if (data?.status === 'finished' || data?.status === 'failure') {
      report.finishedAt.push(data.finished_at ?? Date.now());
      if (data.status === 'failure') report.failures.push(`${soundKey}: ${data.error}`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, APP_POLL_MS));
  }
}

function send(message: FromClients): void {
  process.send?.(message);
}

let job: ClientJob | null = null;
process.on('message', (message: ToClients) => {
  if (message.type === 'job') {
    const given = message.job;
    job = given;
    // Each app has talked to the server before (it uploaded its take): one connection each to
    // every node, already open.
    void Promise.all(
      given.apps.flatMap(() =>
        given.urls.map((url) => post(given, '/audioProcess/getAudioModelLabels', {}, url)),
      ),
    ).then(
      () => send({ type: 'ready' }),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
    return;
  }
  const current = job as ClientJob;
  const report: ClientReport = { createMs: [], pollMs: [], finishedAt: [], failures: [] };
  void Promise.all(
    current.apps.map((one) => app(current, one.inputKey, one.soundKey, report)),
  ).then(
    () => {
      send({ type: 'report', report });
      process.disconnect();
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
