import type { EventStore } from '../analytics/event_store.js';
import type { CatalogueStore } from '../catalogue/index.js';
import type { Settings } from '../config.js';
import type { Database } from '../db/database.js';
import type { Storage } from '../storage/storage.js';
import type { TaskQueue } from '../tasks/task_queue.js';

/** What the routes work with; made once per server. */
export interface ServerContext {
  settings: Settings;
  db: Database;
  /** Uploads and results: the data folder or an S3-compatible store. */
  files: Storage;
  catalogue: CatalogueStore;
  queue: TaskQueue;
  events: EventStore;
  /** Milliseconds since the epoch; injectable so that tests can move time. */
  now: () => number;
}
