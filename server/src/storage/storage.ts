import { KnownFailure } from '../failures.js';
import type { AddressMethod } from './addresses.js';
import type { CLIP_PREFIX, RECORD_PREFIX, RESULT_PREFIX } from './keys.js';

/** The places keys live under. */
export type StoragePrefix = typeof RECORD_PREFIX | typeof RESULT_PREFIX | typeof CLIP_PREFIX;

export interface StoredObject {
  key: string;
  size: number;
  /** When it was last written, in ms since the epoch. */
  modifiedMs: number;
}

/** A temporary file or folder of this node, left by a write or a conversion that never ended. */
export interface Leftover {
  path: string;
  directory: boolean;
  /** Bytes of a file; 0 for a folder. */
  bytes: number;
  /** The later of its last write and its last change, in ms since the epoch. */
  touchedMs: number;
}

export interface AddressRequest {
  method: AddressMethod;
  key: string;
  /** The current time in ms since the epoch: the address is valid from then for `lifetimeS`. */
  nowMs: number;
  lifetimeS: number;
  /** The origin the client reached this server on, for stores whose addresses point at it. */
  origin: () => string;
}

export interface Address {
  url: string;
  /** Seconds since the epoch. */
  expires: number;
}

export type UploadProblem = 'missing' | 'empty' | 'too large';

/** What a task may be made of, as far as the stored upload goes. */
export type UploadCheck = { ok: true; size: number } | { ok: false; problem: UploadProblem };

/** A local copy of a stored input, removed by `release`. */
export interface LocalInput {
  path: string;
  release(): Promise<void>;
}

/** Where a conversion writes a result (atomically), and how it is then stored under its key. */
export interface ResultTarget {
  path: string;
  store(signal?: AbortSignal): Promise<void>;
  /** Removes whatever is left on this node; the stored result, if any, stays. */
  release(): Promise<void>;
}

/** An input that is there but cannot be converted (empty, or larger than the upload cap). */
export class StoredInputError extends Error {
  override readonly name = 'StoredInputError';
}

/**
 * The store did not answer, or answered that it cannot serve now (a lost connection, a time-out,
 * a 5xx, throttling): worth trying again shortly. Its cause holds the store's own error.
 */
export class StoreUnavailableError extends KnownFailure {
  override readonly name = 'StoreUnavailableError';
  constructor(cause: unknown) {
    super('storeUnavailable', `the store is unavailable: ${(cause as Error)?.message ?? cause}`, {
      cause,
    });
  }
}

/**
 * Where uploads and results are kept: the data folder (`FileStore`) or an S3-compatible store
 * (`S3Store`). Clients move the bytes through the addresses it hands out; the server reads an
 * input and stores a result only through a local file, which is what ffmpeg works on.
 */
export interface Storage {
  /**
   * Makes what the store needs and, unless told not to (other nodes work in the same data folder
   * now), clears the leftovers of an earlier run.
   */
  init(clearLeftovers?: boolean): Promise<void>;
  /** Lets go of connections to the store. */
  close(): Promise<void>;
  /** A time-limited address to PUT an upload key or GET an output key. */
  address(request: AddressRequest): Promise<Address>;
  /** Bytes stored under `key`, or null when nothing is. */
  size(key: string): Promise<number | null>;
  /** Whether the upload under `key` can be converted. */
  checkUpload(key: string): Promise<UploadCheck>;
  /**
   * A private local file holding what is stored under `key` now, which a new upload under the
   * same key cannot change; null when nothing is stored. Rejects with `StoredInputError` when the
   * stored input cannot be converted.
   */
  localInput(key: string, signal?: AbortSignal): Promise<LocalInput | null>;
  /** A private local copy of the result stored under `key` (no upload cap), or null. */
  localResult(key: string, signal?: AbortSignal): Promise<LocalInput | null>;
  /** Where the result stored under `key` is written; stored with the type its key implies. */
  resultTarget(key: string): Promise<ResultTarget>;
  /** What is stored under `prefix`, a page at a time. */
  list(prefix: StoragePrefix): AsyncIterable<StoredObject[]>;
  /** Removes `key`; false when nothing was stored there. */
  delete(key: string): Promise<boolean>;
  /** This node's temporary files, a page at a time. */
  leftovers(): AsyncIterable<Leftover[]>;
  /** Removes a leftover; false when it was gone already. */
  removeLeftover(leftover: Leftover): Promise<boolean>;
}
