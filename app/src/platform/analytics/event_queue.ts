import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { Properties } from './analytics_sdk';

/** One event as it is stored and sent. `id` lets the collection service drop a resent copy. */
export interface EventRecord {
  readonly id: string;
  readonly event: string;
  /** Milliseconds since the epoch, when the event was tracked. */
  readonly time: number;
  readonly distinct_id: string;
  readonly properties: Properties;
}

export interface QueuedEvent {
  /** Position in the queue; older events have smaller numbers. */
  readonly seq: number;
  readonly record: EventRecord;
  /** Bytes of the record's JSON, counted against the cache limit. */
  readonly size: number;
}

/** The persistent queue of events waiting for the collection service to accept them. */
export interface EventQueue {
  open(): Promise<void>;
  add(record: EventRecord, size: number): Promise<number>;
  /** Up to `limit` events, oldest first. */
  oldest(limit: number): Promise<QueuedEvent[]>;
  /** Removes the rows of `seqs`; yields those that were there. */
  remove(seqs: readonly number[]): Promise<number[]>;
  /** Number of events and their bytes. */
  stats(): Promise<{ count: number; bytes: number }>;
  close(): void;
}

interface QueueSchema extends DBSchema {
  events: { key: number; value: { seq?: number; record: EventRecord; size: number } };
}

export const ANALYTICS_DB_NAME = 'warblet-analytics';

/** The web queue: an IndexedDB object store with an increasing key. */
export class IdbEventQueue implements EventQueue {
  private _db: IDBPDatabase<QueueSchema> | null = null;

  constructor(private readonly _name = ANALYTICS_DB_NAME) {}

  async open(): Promise<void> {
    if (this._db) return;
    this._db = await openDB<QueueSchema>(this._name, 1, {
      upgrade(db) {
        db.createObjectStore('events', { keyPath: 'seq', autoIncrement: true });
      },
    });
  }

  async add(record: EventRecord, size: number): Promise<number> {
    return this._open().add('events', { record, size });
  }

  async oldest(limit: number): Promise<QueuedEvent[]> {
    const rows = await this._open().getAll('events', null, limit);
    return rows.map((row) => ({ seq: row.seq as number, record: row.record, size: row.size }));
  }

  async remove(seqs: readonly number[]): Promise<number[]> {
    if (seqs.length === 0) return [];
    const tx = this._open().transaction('events', 'readwrite');
    const removed: number[] = [];
    for (const seq of seqs) {
      if ((await tx.store.getKey(seq)) === undefined) continue;
      await tx.store.delete(seq);
      removed.push(seq);
    }
    await tx.done;
    return removed;
  }

  async stats(): Promise<{ count: number; bytes: number }> {
    let count = 0;
    let bytes = 0;
    let cursor = await this._open().transaction('events').store.openCursor();
    while (cursor) {
      count++;
      bytes += cursor.value.size;
      cursor = await cursor.continue();
    }
    return { count, bytes };
  }

  close(): void {
    this._db?.close();
    this._db = null;
  }

  private _open(): IDBPDatabase<QueueSchema> {
    if (!this._db) throw new Error('analytics queue used before open()');
    return this._db;
  }
}

/**
 * The queue held in memory, where IndexedDB cannot be opened (the SDK falls back to it; Node tests
 * use it too). It copies records through JSON like IndexedDB's structured clone would, so nobody
 * can change a queued event afterwards.
 */
export class MemoryEventQueue implements EventQueue {
  private readonly _rows: QueuedEvent[] = [];
  private _next = 1;

  async open(): Promise<void> {}

  async add(record: EventRecord, size: number): Promise<number> {
    const seq = this._next++;
    this._rows.push({ seq, record: JSON.parse(JSON.stringify(record)) as EventRecord, size });
    return seq;
  }

  async oldest(limit: number): Promise<QueuedEvent[]> {
    return this._rows.slice(0, limit);
  }

  async remove(seqs: readonly number[]): Promise<number[]> {
    const drop = new Set(seqs);
    const removed: number[] = [];
    for (let i = this._rows.length - 1; i >= 0; i--) {
      const row = this._rows[i];
      if (row && drop.has(row.seq)) {
        this._rows.splice(i, 1);
        removed.unshift(row.seq);
      }
    }
    return removed;
  }

  async stats(): Promise<{ count: number; bytes: number }> {
    return { count: this._rows.length, bytes: this._rows.reduce((sum, row) => sum + row.size, 0) };
  }

  close(): void {}
}
