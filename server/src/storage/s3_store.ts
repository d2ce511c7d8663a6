import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { CONNECTION_CODES } from '../failures.js';
import { contentTypeOf, isClipKey, isResultKey, recordKeyProblem } from './keys.js';
import { leftoversIn, removeLocal } from './local_files.js';
import {
  type Address,
  type AddressRequest,
  type Leftover,
  type LocalInput,
  type ResultTarget,
  type Storage,
  type StoragePrefix,
  StoredInputError,
  type StoredObject,
  StoreUnavailableError,
  type UploadCheck,
} from './storage.js';

export interface S3StoreOptions {
  bucket: string;
  /** The store's URL; null for AWS itself. */
  endpoint: string | null;
  region: string;
  /** This node's data folder: its temporary copies live under `<dataDir>/tmp`. */
  dataDir: string;
  /** Largest input converted, in bytes. */
  uploadCap: number;
}

function isMissing(error: unknown): boolean {
  const status = (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata
    ?.httpStatusCode;
  const name = (error as { name?: string } | null)?.name;
  return status === 404 || name === 'NotFound' || name === 'NoSuchKey';
}

const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  ...CONNECTION_CODES,
  'ERR_STREAM_PREMATURE_CLOSE',
]);
const TRANSIENT_NAMES = new Set([
  'TimeoutError',
  'RequestTimeout',
  'RequestTimeoutException',
  'SlowDown',
  'ThrottlingException',
  'ServiceUnavailable',
  'InternalError',
]);

/** Whether the store failed in a way that passes: down, unreachable, overloaded, cut off. */
export function isTransientStoreError(error: unknown): boolean {
  for (
    let at = error, depth = 0;
    at && depth < 6;
    at = (at as { cause?: unknown }).cause, depth++
  ) {
    const { code, name, $metadata } = at as {
      code?: unknown;
      name?: unknown;
      $metadata?: { httpStatusCode?: number };
    };
    if (typeof code === 'string' && TRANSIENT_CODES.has(code)) return true;
    if (typeof name === 'string' && TRANSIENT_NAMES.has(name)) return true;
    const status = $metadata?.httpStatusCode;
    if (status !== undefined && (status >= 500 || status === 429)) return true;
  }
  return false;
}

/** The store's transient failures as StoreUnavailableError; others as they are. */
function storeFailure(error: unknown): unknown {
  return isTransientStoreError(error) ? new StoreUnavailableError(error) : error;
}

function rethrowStore(error: unknown): never {
  throw storeFailure(error);
}

/**
 * Uploads and results in a bucket of an S3-compatible store. Phones PUT and GET the bytes
 * through presigned addresses, so no node holds them; a conversion copies its input to a local
 * file and puts its result back. Credentials come the usual AWS way (AWS_ACCESS_KEY_ID, ...).
 */
export class S3Store implements Storage {
  readonly client: S3Client;
  readonly bucket: string;
  /** Input copies and results on their way to the store; emptied at every start. */
  readonly tempDir: string;
  private readonly options: S3StoreOptions;

  constructor(options: S3StoreOptions) {
    this.options = options;
    this.bucket = options.bucket;
    this.tempDir = resolve(options.dataDir, 'tmp');
    this.client = new S3Client({
      region: options.region,
      // Stores other than AWS are reached by path: no bucket names in DNS.
      ...(options.endpoint ? { endpoint: options.endpoint, forcePathStyle: true } : {}),
      // Checksums only where the store needs them: a checksum in a presigned PUT would be one the
      // phone cannot send.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async init(clearLeftovers = true): Promise<void> {
    // Unless another node shares this data folder now, what is here is an earlier run's.
    if (clearLeftovers) await rm(this.tempDir, { recursive: true, force: true });
    await mkdir(this.tempDir, { recursive: true });
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      const where = this.options.endpoint ? ` at ${this.options.endpoint}` : '';
      const why = isMissing(error) ? 'there is no such bucket' : (error as Error).message;
      throw new Error(`the bucket "${this.bucket}"${where} cannot be used: ${why}`);
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  /**
   * Signed from `nowMs` on the server's clock. The upload's length is not signed: the request
   * for the address does not say it. The cap is checked on the stored object instead.
   */
  async address(request: AddressRequest): Promise<Address> {
    const { method, key } = request;
    if (method === 'PUT' ? recordKeyProblem(key) !== null : !isResultKey(key) && !isClipKey(key)) {
      throw new Error(`no ${method} address is handed out for "${key}"`);
    }
    const signedAt = Math.floor(request.nowMs / 1000);
    const object = { Bucket: this.bucket, Key: key };
    const command = method === 'PUT' ? new PutObjectCommand(object) : new GetObjectCommand(object);
    const url = await getSignedUrl(this.client, command, {
      expiresIn: request.lifetimeS,
      signingDate: new Date(signedAt * 1000),
    });
    return { url, expires: signedAt + request.lifetimeS };
  }

  async size(key: string): Promise<number | null> {
    try {
      const head = await this.client
        .send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }))
        .catch(rethrowStore);
      return head.ContentLength ?? 0;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** The store takes any length through a presigned PUT, so the cap is checked here. */
  async checkUpload(key: string): Promise<UploadCheck> {
    const size = await this.size(key);
    if (size === null) return { ok: false, problem: 'missing' };
    if (size === 0) return { ok: false, problem: 'empty' };
    if (size > this.options.uploadCap) return { ok: false, problem: 'too large' };
    return { ok: true, size };
  }

  /** Copies the object as it is now; one stored again since the task was made is checked again. */
  localInput(key: string, signal?: AbortSignal): Promise<LocalInput | null> {
    return this.download(key, this.options.uploadCap, signal);
  }

  /** Results are the server's own: no cap. */
  localResult(key: string, signal?: AbortSignal): Promise<LocalInput | null> {
    return this.download(key, Number.POSITIVE_INFINITY, signal);
  }

  private async download(
    key: string,
    cap: number,
    signal?: AbortSignal,
  ): Promise<LocalInput | null> {
    const tooLarge = () => new StoredInputError(`the upload is larger than ${cap} bytes`);
    let body: Readable;
    let declared: number | undefined;
    try {
      const response = await this.client
        .send(
          new GetObjectCommand({ Bucket: this.bucket, Key: key }),
          signal ? { abortSignal: signal } : {},
        )
        .catch(rethrowStore);
      body = response.Body as Readable;
      declared = response.ContentLength;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (declared !== undefined && declared > cap) {
      body.destroy();
      throw tooLarge();
    }
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        callback(size > cap ? tooLarge() : null, chunk);
      },
    });
    // ffmpeg finds the format from the bytes; a plain extension only helps it along.
    const extension = extname(key);
    const path = join(
      this.tempDir,
      `${randomUUID()}${/^\.[A-Za-z0-9]{1,10}$/.test(extension) ? extension : ''}`,
    );
    try {
      const file = createWriteStream(path, { flags: 'wx' });
      await (signal ? pipeline(body, counter, file, { signal }) : pipeline(body, counter, file));
      if (size === 0) throw new StoredInputError('the upload is empty');
    } catch (error) {
      body.destroy();
      await rm(path, { force: true });
      throw storeFailure(error);
    }
    return { path, release: () => rm(path, { force: true }) };
  }

  /** A folder of its own, for the result and the partial files the conversion keeps beside it. */
  async resultTarget(key: string): Promise<ResultTarget> {
    const dir = join(this.tempDir, randomUUID());
    await mkdir(dir);
    const path = join(dir, `result${extname(key)}`);
    return {
      path,
      store: async (signal) => {
        const { size } = await stat(path);
        // Streamed from the file: the length is known, so nothing is held in memory.
        await this.client
          .send(
            new PutObjectCommand({
              Bucket: this.bucket,
              Key: key,
              Body: createReadStream(path),
              ContentLength: size,
              ContentType: contentTypeOf(key),
              CacheControl: 'private, max-age=3600',
            }),
            signal ? { abortSignal: signal } : {},
          )
          .catch(rethrowStore);
      },
      release: () => rm(dir, { recursive: true, force: true }),
    };
  }

  async *list(prefix: StoragePrefix): AsyncGenerator<StoredObject[]> {
    let token: string | undefined;
    do {
      const page = await this.client
        .send(
          new ListObjectsV2Command({
            Bucket: this.bucket,
            Prefix: prefix,
            ...(token ? { ContinuationToken: token } : {}),
          }),
        )
        .catch(rethrowStore);
      const objects: StoredObject[] = [];
      for (const object of page.Contents ?? []) {
        // Without a time an object's age is unknown: it is never taken for an old one.
        if (object.Key === undefined || object.LastModified === undefined) continue;
        objects.push({
          key: object.Key,
          size: object.Size ?? 0,
          modifiedMs: object.LastModified.getTime(),
        });
      }
      yield objects;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** S3 answers a removal of a missing key as done; only the removal's failure is told. */
  async delete(key: string): Promise<boolean> {
    await this.client
      .send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }))
      .catch(rethrowStore);
    return true;
  }

  leftovers(): AsyncGenerator<Leftover[]> {
    return leftoversIn(this.tempDir);
  }

  removeLeftover(leftover: Leftover): Promise<boolean> {
    if (!leftover.path.startsWith(this.tempDir + sep))
      throw new Error('not a leftover of this store');
    return removeLocal(leftover.path, leftover.directory);
  }
}
