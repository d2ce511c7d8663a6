import type { EventLog } from '../analytics/event_store.js';
import type { RequestLimit } from '../analytics/rate_limit.js';
import type { CatalogueStore } from '../catalogue/index.js';
import type { Settings } from '../config.js';
import type { Database } from '../db/database.js';
import type { Storage } from '../storage/storage.js';
import type { ConversionQueue } from '../tasks/queue.js';
import type { Renditions } from '../tasks/renditions.js';

/** What the routes work with; made once per server. */
export interface ServerContext {
  settings: Settings;
  db: Database;
  /** Uploads and results: the data folder or an S3-compatible store. */
  files: Storage;
  catalogue: CatalogueStore;
  queue: ConversionQueue;
  /** Results in other formats than their WAV (a voice note's Ogg/Opus), made on request. */
  renditions: Renditions;
  events: EventLog;
  /** Analytics batches per client and minute. */
  analyticsLimit: RequestLimit;
  /**
   * Logs a request refused because storage is full or a part is away: once a minute at most,
   * since then every request fails alike.
   */
  reportOutage(message: string, error: unknown): void;
  /** The ffmpeg conversions run, which also measures uploads. */
  ffmpegPath: string;
  /** Milliseconds since the epoch; injectable so that tests can move time. */
  now: () => number;
}
