import type { Statement } from 'better-sqlite3';
import type { Database } from '../db/database.js';

export interface AnalyticsEvent {
  id: string;
  event: string;
  time: number;
  distinct_id: string;
  properties: Record<string, unknown>;
}

export interface StoredEvent extends AnalyticsEvent {
  received_at: number;
}

export const MAX_BATCH_EVENTS = 1000;
const MAX_ID_CHARS = 128;
const MAX_NAME_CHARS = 200;

/** Why one batch entry is refused, or null when it can be stored. */
export function eventProblem(entry: unknown): string | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
    return 'an event must be an object';
  const { id, event, time, distinct_id: distinctId, properties } = entry as Record<string, unknown>;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_CHARS)
    return '"id" must be a text';
  if (typeof event !== 'string' || event.length === 0 || event.length > MAX_NAME_CHARS) {
    return '"event" must be a text';
  }
  if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0)
    return '"time" must be milliseconds';
  if (typeof distinctId !== 'string' || distinctId.length > MAX_ID_CHARS)
    return '"distinct_id" must be a text';
  if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) {
    return '"properties" must be an object';
  }
  return null;
}

export class EventStore {
  private readonly insert: Statement;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare(
      `INSERT INTO analytics_events (id, event, time, distinct_id, properties, received_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
    );
  }

  /** Stores the events whose id is new; an id seen before is skipped. Returns how many were new. */
  add(events: readonly AnalyticsEvent[]): number {
    const receivedAt = this.now();
    return this.db.transaction(() => {
      let added = 0;
      for (const event of events) {
        added += this.insert.run(
          event.id,
          event.event,
          event.time,
          event.distinct_id,
          JSON.stringify(event.properties),
          receivedAt,
        ).changes;
      }
      return added;
    })();
  }

  /**
   * Deletes up to `limit` of the events that arrived before `cutoffMs` (the server's time, which
   * a client cannot set), oldest first. Returns how many went; fewer than `limit` means no more.
   */
  deleteReceivedBefore(cutoffMs: number, limit: number): number {
    return this.db
      .prepare(
        `DELETE FROM analytics_events WHERE seq IN (
           SELECT seq FROM analytics_events WHERE received_at < ? ORDER BY received_at LIMIT ?
         )`,
      )
      .run(cutoffMs, limit).changes;
  }

  /** The latest `limit` events (optionally of one name), in the order they arrived. */
  list(event: string | null, limit: number): StoredEvent[] {
    const rows = this.db
      .prepare(
        `SELECT id, event, time, distinct_id, properties, received_at FROM (
           SELECT * FROM analytics_events ${event === null ? '' : 'WHERE event = @event'}
           ORDER BY seq DESC LIMIT @limit
         ) ORDER BY seq`,
      )
      .all({ event, limit }) as (Omit<StoredEvent, 'properties'> & { properties: string })[];
    return rows.map((row) => ({
      ...row,
      properties: JSON.parse(row.properties) as Record<string, unknown>,
    }));
  }
}
