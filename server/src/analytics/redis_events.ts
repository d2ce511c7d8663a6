import type { Redis } from 'ioredis';
import {
  type AnalyticsEvent,
  type EventLog,
  readProperties,
  type StoredEvent,
} from './event_store.js';
import type { RequestLimit } from './rate_limit.js';

// The events of all nodes: one stream in arrival order, whose entry ids start with the time the
// event arrived (kept rising: a node whose clock is behind takes the last id's time), a stream
// per event name whose entries point at the same ids, and the ids seen, scored by arrival.

/**
 * Stores a batch's new events. KEYS: stream, ids, last time. ARGV: received at, name stream
 * prefix, then id, event, time, distinct id, properties JSON for each event. Returns how many
 * were new.
 */
const ADD = `
local received = tonumber(ARGV[1])
local at = math.max(received, tonumber(redis.call('GET', KEYS[3]) or '0'))
local added = 0
for i = 3, #ARGV, 5 do
  if redis.call('ZADD', KEYS[2], 'NX', received, ARGV[i]) == 1 then
    local entry = redis.call('XADD', KEYS[1], string.format('%d-*', at), 'id', ARGV[i],
      'event', ARGV[i + 1], 'time', ARGV[i + 2], 'distinct_id', ARGV[i + 3],
      'properties', ARGV[i + 4], 'received_at', ARGV[1])
    redis.call('XADD', ARGV[2] .. ARGV[i + 1], entry, 'at', '')
    added = added + 1
  end
end
redis.call('SET', KEYS[3], string.format('%d', at))
return added
`;

/**
 * Deletes up to a number of the events that arrived before a time, oldest first. KEYS: stream,
 * ids. ARGV: cutoff (ms), limit, name stream prefix. Returns how many went.
 */
const DELETE = `
local entries = redis.call('XRANGE', KEYS[1], '-', '(' .. ARGV[1] .. '-0', 'COUNT', ARGV[2])
for _, entry in ipairs(entries) do
  local fields = entry[2]
  local id, name
  for i = 1, #fields, 2 do
    if fields[i] == 'id' then id = fields[i + 1] elseif fields[i] == 'event' then name = fields[i + 1] end
  end
  redis.call('XDEL', KEYS[1], entry[1])
  if id then redis.call('ZREM', KEYS[2], id) end
  if name then
    local byName = ARGV[3] .. name
    redis.call('XDEL', byName, entry[1])
    if redis.call('XLEN', byName) == 0 then redis.call('DEL', byName) end
  end
end
return #entries
`;

/**
 * The latest events of one name, in arrival order. KEYS: stream. ARGV: name stream, limit.
 */
const LIST_NAMED = `
local refs = redis.call('XREVRANGE', ARGV[1], '+', '-', 'COUNT', ARGV[2])
local out = {}
for i = #refs, 1, -1 do
  local found = redis.call('XRANGE', KEYS[1], refs[i][1], refs[i][1])
  if found[1] then table.insert(out, found[1]) end
end
return out
`;

type StreamEntry = [string, string[]];

function storedOf([, fields]: StreamEntry): StoredEvent {
  const value: Record<string, string> = {};
  for (let i = 0; i + 1 < fields.length; i += 2)
    value[fields[i] as string] = fields[i + 1] as string;
  const { properties, error } = readProperties(value.properties ?? '{}');
  const stored: StoredEvent = {
    id: value.id ?? '',
    event: value.event ?? '',
    time: Number(value.time),
    distinct_id: value.distinct_id ?? '',
    properties,
    received_at: Number(value.received_at),
  };
  return error === undefined ? stored : { ...stored, properties_error: error };
}

/** Analytics events in Redis, seen alike by every node on it. */
export class RedisEventLog implements EventLog {
  private readonly stream: string;
  private readonly ids: string;
  private readonly last: string;
  private readonly byName: string;

  constructor(
    private readonly redis: Redis,
    prefix: string,
    private readonly now: () => number = Date.now,
  ) {
    this.stream = `${prefix}:events`;
    this.ids = `${prefix}:events:ids`;
    this.last = `${prefix}:events:last`;
    this.byName = `${prefix}:events:name:`;
  }

  async add(events: readonly AnalyticsEvent[]): Promise<number> {
    if (events.length === 0) return 0;
    const args: (string | number)[] = [];
    for (const event of events) {
      args.push(
        event.id,
        event.event,
        event.time,
        event.distinct_id,
        JSON.stringify(event.properties),
      );
    }
    return (await this.redis.eval(
      ADD,
      3,
      this.stream,
      this.ids,
      this.last,
      this.now(),
      this.byName,
      ...args,
    )) as number;
  }

  async deleteReceivedBefore(cutoffMs: number, limit: number): Promise<number> {
    if (cutoffMs <= 0) return 0;
    return (await this.redis.eval(
      DELETE,
      2,
      this.stream,
      this.ids,
      Math.floor(cutoffMs),
      limit,
      this.byName,
    )) as number;
  }

  async list(event: string | null, limit: number): Promise<StoredEvent[]> {
    const entries =
      event === null
        ? (
            (await this.redis.xrevrange(this.stream, '+', '-', 'COUNT', limit)) as StreamEntry[]
          ).reverse()
        : ((await this.redis.eval(
            LIST_NAMED,
            1,
            this.stream,
            `${this.byName}${event}`,
            limit,
          )) as StreamEntry[]);
    return entries.map(storedOf);
  }
}

/**
 * The analytics rate limit of RateLimit, its buckets in Redis so that a client's batches count
 * alike on every node. KEYS: bucket. ARGV: now, interval, per minute. The key holds the time
 * its bucket is full again and lapses then.
 */
const TAKE = `
local now = tonumber(ARGV[1])
local interval = tonumber(ARGV[2])
local nextAt = math.max(tonumber(redis.call('GET', KEYS[1]) or ARGV[1]), now) + interval
local over = nextAt - now - tonumber(ARGV[3]) * interval
if over > 0 then return math.max(1, math.ceil(over / 1000)) end
redis.call('SET', KEYS[1], string.format('%.3f', nextAt), 'PX', math.max(1, math.ceil(nextAt - now)))
return 0
`;

export class RedisRateLimit implements RequestLimit {
  private readonly intervalMs: number;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {
    this.intervalMs = 60_000 / perMinute;
  }

  async take(client: string): Promise<number> {
    return (await this.redis.eval(
      TAKE,
      1,
      `${this.prefix}:analytics-rate:${client}`,
      this.now(),
      this.intervalMs,
      this.perMinute,
    )) as number;
  }
}
