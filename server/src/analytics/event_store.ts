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
  /** Why `properties` is shown empty: what was stored cannot be shown. */
  properties_error?: string;
}

export const MAX_BATCH_EVENTS = 1000;
const MAX_ID_CHARS = 128;
const MAX_NAME_CHARS = 200;
/**
 * Levels of objects and lists in one event, itself and its properties included. The app sends
 * flat properties (2 levels); JSON.stringify overflows the stack a few thousand levels down.
 */
export const MAX_EVENT_DEPTH = 10;
/** Bytes of one event's JSON; the app's largest are under a kilobyte. */
export const MAX_EVENT_BYTES = 16 * 1024;

/**
 * Whether `value` nests objects and lists deeper than `limit` levels. Walks without recursion,
 * so that no depth can overflow the stack, and stops at the first level too deep.
 */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

/** The nesting depth of a JSON text, read from its brackets outside strings. */
function jsonTextDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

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
  if (nestsDeeperThan(entry, MAX_EVENT_DEPTH))
    return `an event nests at most ${MAX_EVENT_DEPTH} levels`;
  if (Buffer.byteLength(JSON.stringify(entry)) > MAX_EVENT_BYTES)
    return `an event is at most ${MAX_EVENT_BYTES} bytes of JSON`;
  return null;
}

/** The stored properties, or why they cannot be shown (rows kept from before the limits). */
export function readProperties(text: string): {
  properties: Record<string, unknown>;
  error?: string;
} {
  // Rows stored before the limits may nest thousands of levels, which no answer could carry.
  if (jsonTextDepth(text) > MAX_EVENT_DEPTH) {
    return { properties: {}, error: `the properties nest deeper than ${MAX_EVENT_DEPTH} levels` };
  }
  try {
    return { properties: JSON.parse(text) as Record<string, unknown> };
  } catch {
    return { properties: {}, error: 'the stored properties are not JSON' };
  }
}

type Awaitable<T> = T | Promise<T>;

/** Where analytics events are kept: this node's database (EventStore), or Redis for all nodes. */
export interface EventLog {
  /** Stores the events whose id is new; an id seen before is skipped. Returns how many were new. */
  add(events: readonly AnalyticsEvent[]): Awaitable<number>;
  /** Deletes up to `limit` of the events that arrived before `cutoffMs`; returns how many went. */
  deleteReceivedBefore(cutoffMs: number, limit: number): Awaitable<number>;
  /** The latest `limit` events (optionally of one name), in the order they arrived. */
  list(event: string | null, limit: number): Awaitable<StoredEvent[]>;
}

export class EventStore implements EventLog {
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
    return rows.map((row) => {
      const { properties, error } = readProperties(row.properties);
      return error === undefined
        ? { ...row, properties }
        : { ...row, properties, properties_error: error };
    });
  }
}
