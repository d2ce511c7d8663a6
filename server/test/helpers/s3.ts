/// <reference path="./s3rver.d.ts" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import S3rver from 's3rver';

/** The credentials s3rver knows. */
export const S3_CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };
/** The SDK's notice that later versions need a newer Node, once per process, is noise here. */
const QUIET_SDK = { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' };

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** The `--storage` value that names this bucket. */
  storage: string;
  /** What a server process needs in its environment to reach the store. */
  env: Record<string, string>;
  /** A client of its own, apart from the server's. */
  client: S3Client;
  /** The keys stored under `prefix`, sorted. */
  keys(prefix?: string): Promise<string[]>;
  get(key: string): Promise<Buffer | null>;
  put(key: string, body: Buffer | string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Stops answering (an outage): connections are cut and new ones refused. */
  pause(): Promise<void>;
  /** Answers again, on the same port, with what it stored before. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The test's own request to a presigned address, on a connection of its own. Node's fetch keeps
 * idle connections and times their expiry with a ticker that counts half-second steps, not the
 * clock: while the process is stalled or starved it falls behind. s3rver, in this same process,
 * closes a connection idle 5 s by the clock, so the client can send on one the store is closing
 * and get a reset. A phone's browser asks again on such a reset; this client does not.
 */
export function storeFetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('connection', 'close');
  return fetch(url, { ...init, headers });
}

/**
 * Starts s3rver on a free port with a throw-away folder and one bucket. Its environment is put
 * into this process's too, for stores made in the test itself. s3rver checks the expiry of a
 * presigned address but not its signature.
 */
export async function startS3(bucket = 'warblet-test'): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'warblet-s3-'));
  const serve = (port: number) =>
    new S3rver({
      address: '127.0.0.1',
      port,
      directory,
      silent: true,
      configureBuckets: [{ name: bucket, configs: [] }],
    });
  let server = serve(0);
  const env = { ...S3_CREDENTIALS, ...QUIET_SDK };
  Object.assign(process.env, env);
  const { port } = await server.run();
  let paused = false;
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: {
      accessKeyId: S3_CREDENTIALS.AWS_ACCESS_KEY_ID,
      secretAccessKey: S3_CREDENTIALS.AWS_SECRET_ACCESS_KEY,
    },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const missing = (error: unknown) =>
    (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404;
  return {
    endpoint,
    bucket,
    storage: `s3://${bucket}?endpoint=${encodeURIComponent(endpoint)}&region=us-east-1`,
    env,
    client,
    async keys(prefix = '') {
      const answer = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }),
      );
      return (answer.Contents ?? []).map((object) => object.Key as string).sort();
    },
    async get(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async put(key, body) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },
    async pause() {
      const closing = server.close();
      server.httpServer?.closeAllConnections();
      await closing;
      paused = true;
    },
    async resume() {
      server = serve(port);
      await server.run();
      paused = false;
    },
    async stop() {
      client.destroy();
      if (!paused) await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
