import type { ConversionErrorKind } from './engine/index.js';

/**
 * What a client is told when something fails: a short sentence from the table below, never an
 * error's own text, which can name the server's files, the address of its store or a library's
 * insides. The detail goes to the server's log, under the task's id.
 *
 * A new kind of failure gets a row in FAILURE_SENTENCES; an error says which it is with a
 * `failureKind` property, or by a message that VERBATIM lets through as it is.
 */
export const FAILURE_SENTENCES = {
  notAudio: 'the input is not a decodable audio file',
  noAudio: 'the input holds no audio',
  tooLong: 'the take is too long',
  timedOut: 'conversion timed out',
  aborted: 'conversion aborted',
  stopping: 'the server is stopping',
  ffmpegStart: 'could not start ffmpeg',
  ffmpegFailed: 'the conversion failed',
  voiceGone: 'the voice no longer exists',
  uploadGone: 'the uploaded recording is gone',
  uploadRefused: 'the upload cannot be converted',
  interrupted: 'the conversion was interrupted too often; giving up',
  unsupportedRate: 'the recording has a sample rate outside 8 to 192 kHz',
  chainedStreams: 'the recording is made of several chained streams, which cannot be converted',
  stopped: 'the conversion was stopped before it finished',
  storageFull: "the server's storage is full",
  storeUnavailable: "the server's storage could not be reached; send the take again",
  queueLost: "the task was lost when the server's queue restarted; send the take again",
  notQueued: 'the task could not be queued; send the take again',
  internal: 'the conversion failed on the server',
} as const;

export type FailureKind = keyof typeof FAILURE_SENTENCES;

/**
 * Sentences that pass as they are: each pattern admits only the one sentence with a number, a
 * system error's name or a catalogue key in it, which clients and their users rely on.
 */
const VERBATIM: readonly { kind: FailureKind; sentence: RegExp }[] = [
  { kind: 'tooLong', sentence: /^the take is longer than \d+(\.\d+)? s$/ },
  { kind: 'ffmpegStart', sentence: /^could not start ffmpeg \([A-Z0-9_]{1,20}\)$/ },
  { kind: 'uploadRefused', sentence: /^the upload is (empty|larger than \d+ bytes)$/ },
  { kind: 'interrupted', sentence: /^the conversion was interrupted \d+ times; giving up$/ },
  { kind: 'voiceGone', sentence: /^the voice "[\w.-]{1,200}" no longer exists$/ },
];

/** Kinds whose sentence hides a detail only the log has: they name the task to look for. */
const LOGGED_ONLY: ReadonlySet<FailureKind> = new Set(['ffmpegFailed', 'internal']);

/** An error whose client-facing kind is known where it is thrown. */
export class KnownFailure extends Error {
  constructor(
    readonly failureKind: FailureKind,
    detail: string = FAILURE_SENTENCES[failureKind],
    options?: ErrorOptions,
  ) {
    super(detail, options);
  }
}

const SENTENCE_KINDS = new Map<string, FailureKind>(
  Object.entries(FAILURE_SENTENCES).map(([kind, sentence]) => [sentence, kind as FailureKind]),
);

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let at = error; at && chain.length < 8; at = (at as { cause?: unknown }).cause) {
    chain.push(at);
  }
  return chain;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The disk (or the database's disk) is full: ENOSPC, SQLite's SQLITE_FULL, or ffmpeg saying so. */
export function isStorageFull(error: unknown): boolean {
  return causes(error).some((at) => {
    const code = codeOf(at);
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return true;
    const message = (at as { message?: unknown } | null)?.message;
    return (
      typeof message === 'string' &&
      /ENOSPC|No space left on device|database or disk is full|Disk quota exceeded/.test(message)
    );
  });
}

/** How an error is told to the client, and its kind. */
export function failureOf(error: unknown, taskId: string): { kind: FailureKind; shown: string } {
  const kind = kindOf(error);
  const message = error instanceof Error ? error.message : String(error);
  if (VERBATIM.some((row) => row.kind === kind && row.sentence.test(message))) {
    return { kind, shown: message };
  }
  const sentence = FAILURE_SENTENCES[kind];
  return { kind, shown: LOGGED_ONLY.has(kind) ? `${sentence} (task ${taskId})` : sentence };
}

/** The engine's kinds of failed conversion (`ConversionError.kind`), as a client is told them. */
const ENGINE_KINDS = {
  undecodable: 'notAudio',
  'no-audio': 'noAudio',
  'too-long': 'tooLong',
  'unsupported-rate': 'unsupportedRate',
  'chained-streams': 'chainedStreams',
  stopped: 'stopped',
  'timed-out': 'timedOut',
  aborted: 'aborted',
  'no-converter': 'ffmpegStart',
  failed: 'ffmpegFailed',
} as const satisfies Record<ConversionErrorKind, FailureKind>;

function kindOf(error: unknown): FailureKind {
  if (isStorageFull(error)) return 'storageFull';
  for (const at of causes(error)) {
    const kind = (at as { failureKind?: unknown } | null)?.failureKind;
    if (typeof kind === 'string' && kind in FAILURE_SENTENCES) return kind as FailureKind;
  }
  const message = error instanceof Error ? error.message : String(error);
  const fixed = SENTENCE_KINDS.get(message);
  if (fixed) return fixed;
  const verbatim = VERBATIM.find((row) => row.sentence.test(message));
  if (verbatim) return verbatim.kind;
  if ((error as { name?: string } | null)?.name === 'ConversionError') {
    const engineKind = (error as { kind?: unknown }).kind;
    // 'failed' is also what older callers' free-text reasons get: those are read below.
    if (
      typeof engineKind === 'string' &&
      engineKind !== 'failed' &&
      Object.hasOwn(ENGINE_KINDS, engineKind)
    ) {
      return ENGINE_KINDS[engineKind as keyof typeof ENGINE_KINDS];
    }
    // Older reasons carry ffmpeg's last line or a file system's error: the kind only.
    if (message.startsWith('could not start ffmpeg')) return 'ffmpegStart';
    return 'ffmpegFailed';
  }
  return 'internal';
}

/**
 * Logs a recurring failure at most once per interval (a full disk fails every request), with
 * how many were left out since.
 */
export function onceEvery(
  intervalMs: number,
  log: (message: string) => void,
  now: () => number = Date.now,
): (message: string) => void {
  let lastAt = Number.NEGATIVE_INFINITY;
  let skipped = 0;
  return (message) => {
    if (now() - lastAt < intervalMs) {
      skipped++;
      return;
    }
    log(skipped > 0 ? `${message} (${skipped} more since the last report)` : message);
    lastAt = now();
    skipped = 0;
  };
}

/** What a request is answered when a part the server needs is away or full. */
export interface ServiceRefusal {
  status: 503 | 507;
  message: string;
  /** Seconds to wait before trying again, for a Retry-After header. */
  retryAfterS?: number;
}

export const RETRY_AFTER_S = 5;

/** System error codes of a connection that could not be made or was lost. */
export const CONNECTION_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNABORTED',
]);

/** A connection to Redis that is down or was lost: ioredis's ways of saying so. */
export function isConnectionLost(error: unknown): boolean {
  return causes(error).some((at) => {
    const code = codeOf(at);
    if (code !== undefined && CONNECTION_CODES.has(code)) return true;
    const { name, message } = (at ?? {}) as { name?: unknown; message?: unknown };
    if (name === 'MaxRetriesPerRequestError') return true;
    return (
      typeof message === 'string' &&
      /^(Connection is closed\.|Stream isn't writeable|Reached the max retries per request limit)/.test(
        message,
      )
    );
  });
}

/** The refusal for an error of a part that is away or full, or null for other errors. */
export function serviceRefusal(error: unknown): ServiceRefusal | null {
  if (isStorageFull(error)) return { status: 507, message: FAILURE_SENTENCES.storageFull };
  if (
    causes(error).some(
      (at) => (at as { failureKind?: unknown })?.failureKind === 'storeUnavailable',
    )
  ) {
    return {
      status: 503,
      message: "the server's storage is unavailable; try again shortly",
      retryAfterS: RETRY_AFTER_S,
    };
  }
  if (isConnectionLost(error)) {
    return {
      status: 503,
      message: "the server's task queue is unavailable; try again shortly",
      retryAfterS: RETRY_AFTER_S,
    };
  }
  return null;
}
