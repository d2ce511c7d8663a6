import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRecording, parseWav } from '../../server/test/helpers/audio';
import { type RunningRedis, startRedis } from '../../server/test/helpers/redis';
import { startS3, type TestS3 } from '../../server/test/helpers/s3';
import { type RunningServer, startServer } from '../../server/test/helpers/server_process';
import { OvnApi } from '../src/api/ovn_api';
import { MessageStage, MessageStatus } from '../src/models/voice_conversion_message_model';
import { Tools } from '../src/pipeline/tools';
import { CustomCacheManager } from '../src/storage/download_cache/custom_cache_manager';
import { convert, newTake, startToolsApp, TestClock, type ToolsApp } from './helpers/tools_app';

// Three nodes on one Redis and one S3 store, each with its own data folder. The app knows one
// server address; a proxy there sends each step of the pipeline to a different node.
const secrets = {
  token: `nodes-token-${randomBytes(4).toString('hex')}`,
  signingKey: `nodes-signing-key-${randomBytes(6).toString('hex')}`,
};

let redis: RunningRedis;
let s3: TestS3;
let nodes: [RunningServer, RunningServer, RunningServer];
let take: Uint8Array;
let app: ToolsApp | undefined;

/** Which node takes which API path; the rest (the catalogue) goes to the first. */
const ROUTES: Record<string, number> = {
  '/audioProcess/getUploadURL': 0,
  '/audioProcess/createVoiceChange': 1,
  '/audioProcess/getVoiceChangeTaskStatus': 2,
  '/audioProcess/getAudioDownloadURL': 2,
};

/** Passes each request on unchanged to the node its path is routed to, and notes where. */
async function startRouter(targets: RunningServer[]) {
  const seen: { path: string; node: number }[] = [];
  const server: Server = createServer((incoming, res) => {
    const path = (incoming.url ?? '').split('?')[0] ?? '';
    const node = ROUTES[path] ?? 0;
    seen.push({ path, node });
    const forward = httpRequest(
      new URL(incoming.url ?? '/', (targets[node] as RunningServer).url),
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    nodesFor: (path: string) => [
      ...new Set(seen.filter((s) => s.path === path).map((s) => s.node)),
    ],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

beforeAll(async () => {
  [redis, s3] = await Promise.all([startRedis(), startS3()]);
  const args = ['--queue', redis.url, '--storage', s3.storage, '--workers', '1'];
  nodes = (await Promise.all(
    [0, 1, 2].map(() =>
      startServer({ ...secrets, args: [...args, '--queue-lock-seconds', '2'], env: s3.env }),
    ),
  )) as typeof nodes;
  take = new Uint8Array(await readFile(await makeRecording('m4a-aac', 3)));
}, 180_000);

afterAll(async () => {
  await app?.close();
  await Promise.all((nodes ?? []).map((node) => node?.stop()));
  await Promise.all([redis?.stop(), s3?.stop()]);
});

describe('the app on three nodes that share a queue and a store', () => {
  it('uploads through one node, creates its task on another, polls a third and caches a valid result', async () => {
    const router = await startRouter(nodes);
    try {
      // Polls wait 50 ms of real time instead of a second.
      app = await startToolsApp({ serverUrl: router.url, ...secrets, clock: new TestClock(50) });
      const voice = (await OvnApi.instance.getAudioModelList(1, null))?.list[0];
      if (!voice) throw new Error('the server has no voices');
      const message = await newTake(app, voice, take);
      expect(await convert(message, voice)).toBe(true);

      expect(message).toMatchObject({ status: MessageStatus.finished, stage: MessageStage.result });
      expect(router.nodesFor('/audioProcess/getUploadURL')).toEqual([0]);
      expect(router.nodesFor('/audioProcess/createVoiceChange')).toEqual([1]);
      expect(router.nodesFor('/audioProcess/getVoiceChangeTaskStatus')).toEqual([2]);
      expect(router.nodesFor('/audioProcess/getAudioDownloadURL')).toEqual([2]);
      // The take went to the store, and one node of the three converted it.
      const recordKey = Tools.getRecordKeyWithFilePath(message.inputFile ?? '');
      expect(new Uint8Array((await s3.get(recordKey)) ?? [])).toEqual(take);
      const converted = nodes.filter((node) =>
        node.output().includes(`task ${message.taskId}: converting`),
      );
      expect(converted).toHaveLength(1);

      // The cached result is the store's object: a WAV as long as the take.
      expect(message.outputUrl).toBe(message.outputKey);
      const cached = await CustomCacheManager.instance.getFileFromCache(message.outputUrl ?? '');
      const wav = Buffer.from((await cached?.bytes()) ?? []);
      expect(wav).toEqual(await s3.get(message.outputKey ?? ''));
      expect(parseWav(wav).durationMs).toBeCloseTo(3000, -2);
      expect(app.errors()).toEqual([]);
    } finally {
      await router.close();
    }
  }, 60_000);
});
