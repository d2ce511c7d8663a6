import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { type EventLog, EventStore } from '../analytics/event_store.js';
import { RateLimit, type RequestLimit } from '../analytics/rate_limit.js';
import { RedisEventLog, RedisRateLimit } from '../analytics/redis_events.js';
import type { Settings } from '../config.js';
import type { Database } from '../db/database.js';
import type { ConvertOptions, VoicePreset } from '../engine/index.js';
import type { Storage } from '../storage/storage.js';
import type { ConversionQueue } from './queue.js';
import { KEY_PREFIX, redisOptions, shownAddress, throttledErrors } from './redis_connection.js';
import { RedisQueue } from './redis_queue.js';
import { TaskQueue } from './task_queue.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Days the state of a task is kept past the longest its files are kept. */
const RECORD_EXTRA_DAYS = 30;

export interface BackendParts {
  db: Database;
  files: Storage;
  ffmpegPath: string;
  convert: (options: ConvertOptions) => Promise<void>;
  presetFor: (soundKey: string) => VoicePreset | undefined;
  log: FastifyBaseLogger;
  now: () => number;
}

/** Where tasks and analytics live: this node (SQLite), or Redis shared by several nodes. */
export interface Backends {
  queue: ConversionQueue;
  events: EventLog;
  analyticsLimit: RequestLimit;
  /** Closes their connections; after the queue's shutdown and the last request. */
  close(): Promise<void>;
}

/** The one place where the `queue` setting picks the implementations. */
export function openBackends(settings: Settings, parts: BackendParts): Backends {
  const { db, now, log } = parts;
  const conversion = {
    files: parts.files,
    workers: settings.workers,
    processLimit: settings.ffmpegProcesses,
    ffmpegPath: parts.ffmpegPath,
    convert: parts.convert,
    presetFor: parts.presetFor,
    log,
    now,
  };
  if (settings.queue === null) {
    return {
      queue: new TaskQueue({ db, ...conversion }),
      events: new EventStore(db, now),
      analyticsLimit: new RateLimit(settings.analyticsPerMinute, now),
      close: async () => undefined,
    };
  }
  const connection = redisOptions(settings.queue);
  // A request waits for a lost connection only a little; then it fails with a 500.
  const redis = new Redis({ ...connection, maxRetriesPerRequest: 2 });
  const address = shownAddress(settings.queue);
  redis.on(
    'error',
    throttledErrors((line) => log.error(`Redis at ${address}: ${line}`)),
  );
  const keptDays = Math.max(settings.resultDays, settings.uploadDays) + RECORD_EXTRA_DAYS;
  return {
    queue: new RedisQueue({
      ...conversion,
      redis,
      connection,
      lockMs: settings.queueLockSeconds * 1000,
      recordTtlMs: keptDays * DAY_MS,
    }),
    events: new RedisEventLog(redis, KEY_PREFIX, now),
    analyticsLimit: new RedisRateLimit(redis, KEY_PREFIX, settings.analyticsPerMinute, now),
    close: async () => {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
