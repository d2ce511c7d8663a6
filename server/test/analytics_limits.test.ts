/*
 * Runs one server in this process on a data directory seeded with two events, posts batches to it
 * over HTTP and reads back what it stored. The HTTP tests share that server, its database and the
 * movable clock, so their order matters: the first expects the seeded events alone and the second
 * skips past them. Batches are sent from different loopback addresses so that one test does not
 * use up another's allowance. The last test needs no server and drives a `RateLimit` with a clock
 * of its own.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStore } from '../src/analytics/event_store.js';
import { RateLimit } from '../src/analytics/rate_limit.js';
import { parseSettings, resolveSecrets } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { buildServer, type VoiceServer } from '../src/http/server.js';
import { freshDataDir } from './helpers/server_process.js';

// The server runs in this process so that its clock can be moved instead of waiting.
const PER_MINUTE = 5;
const TOKEN = 'analytics-token';
/**
 * Stands still unless a test moves it, so a slow run refills no allowance.
 */
let clock = Date.parse('2030-01-01T00:00:00Z');
let server: VoiceServer;
let url: URL;

const event = (id: string, properties: Record<string, unknown> = { e_name: 'alto_Alto' }) => ({
  id,
  event: 'Play_VoiceTrial_OVNa',
  time: 1_700_000_000_000,
  distinct_id: 'device-1',
  properties,
});

/** Properties holding objects `levels` deep in all, the event and its properties counted. */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: 1 };
  // Counting starts at 3 because the event is level 1 and the properties object level 2:
  // `nested(10)` wraps the leaf eight times, which makes nine objects inside the event.
  for (let level = 3; level <= levels; level++) value = { inner: value };
  return value;
}

/** The JSON of an event `levels` deep, written out: JSON.stringify overflows on thousands. */
function deepEventText(id: string, levels: number): string {
  // The event and the leaf object are the two levels not written as wrappers: 5,000 levels take
  // 4,998 of them.
  const inner = levels - 2;
  const properties = `${'{"inner":'.repeat(inner)}{"leaf":1}${'}'.repeat(inner)}`;
  // `properties` is the last key, so cutting the trailing `null}` leaves the text open right after
  // its colon, ready for the nested text and a closing brace.
  const head = JSON.stringify({ ...event(id), properties: null }).replace(/null}$/, '');
  return `${head}${properties}}`;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** A POST of `/analytics/collect` from the local address `from`, as one client of many. */
function collect(body: unknown, from = '127.0.0.1'): Promise<Answer> {
  // A string goes out as it is, which lets a test send JSON that it wrote by hand.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the server sees as the client. The machine must let the
    // 127.0.0.x addresses used below be bound.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/analytics/collect',
        localAddress: from,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          Origin: 'http://127.0.0.1:5173',
        },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (chunk: Buffer) => parts.push(chunk));
        // Resolves for a refusal such as 429 too; the status is left to the test to check.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: JSON.parse(Buffer.concat(parts).toString('utf8')),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function storedEvents(): Promise<{ status: number; events: Record<string, unknown>[] }> {
  const response = await fetch(new URL('/analytics/events?limit=1000', url), {
    headers: { Authorization: TOKEN },
  });
  const body = (await response.json()) as { events: Record<string, unknown>[] };
  return { status: response.status, events: body.events };
}

beforeAll(async () => {
  const dataDir = await freshDataDir();
  // What a server before the limits stored and could never show again.
  const db = openDatabase(join(dataDir, 'server.db'));
  // Added to the store directly, so these events do not pass through the endpoint that takes
  // batches.
  new EventStore(db).add([event('old-deep', nested(4_110)), event('old-fine')]);
  // Closed before the server starts on the same data directory.
  db.close();

  const { settings } = parseSettings([
    ...['--data-dir', dataDir, '--analytics-per-minute', String(PER_MINUTE)],
    ...['--token', TOKEN, '--signing-key', 'analytics-signing-key'],
  ]);
  // The callback has to be called, or the stream would wait on its first write and buffer the rest
  // of the log.
  const quiet = new Writable({ write: (_chunk, _encoding, callback) => callback() });
  server = await buildServer(resolveSecrets(settings), { now: () => clock, logStream: quiet });
  // Port 0 lets the system pick a free port; the real one comes back in the address.
  url = new URL(await server.app.listen({ host: '127.0.0.1', port: 0 }));
});
afterAll(async () => {
  // `server` is undefined when the setup failed, and the cleanup should not add a second error to
  // that one.
  await server?.close();
});

describe('events that arrive', () => {
  it('shows events stored before the limits, one nested thousands of levels deep among them', async () => {
    const { status, events } = await storedEvents();
    expect(status).toBe(200);
    expect(events.map((stored) => stored.id)).toEqual(['old-deep', 'old-fine']);
    // The event that is too deep is still listed, with empty properties and an error in their
    // place, and does not fail the whole answer.
    expect(events[0]).toMatchObject({
      properties: {},
      properties_error: expect.stringContaining('deeper than'),
    });
    expect(events[1]).toMatchObject({ properties: { e_name: 'alto_Alto' } });
    expect(events[1]).not.toHaveProperty('properties_error');
  });

  it('refuses the deep and the large events of a batch and keeps their neighbours', async () => {
    // Pairs on both sides of each limit: 10 levels are kept and 11 refused, a text of 8 KiB is
    // kept and one of 16 KiB refused. With `deep-5000` that makes three refused and four kept.
    const batch = [
      JSON.stringify(event('fine-1')),
      deepEventText('deep-5000', 5_000),
      JSON.stringify(event('fine-2')),
      JSON.stringify(event('deep-11', nested(11))),
      JSON.stringify(event('deep-10', nested(10))),
      JSON.stringify(event('large', { text: 'x'.repeat(16 * 1024) })),
      JSON.stringify(event('fine-3', { e_errorinfo: 'x'.repeat(8 * 1024) })),
    ];
    // Joined as text, since the deepest event cannot pass through JSON.stringify.
    const answer = await collect(`{"batch":[${batch.join(',')}]}`, '127.0.0.10');
    expect(answer).toMatchObject({ status: 200, body: { accepted: 4, rejected: 3 } });

    const { status, events } = await storedEvents();
    expect(status).toBe(200);
    expect(events.map((stored) => stored.id).slice(2)).toEqual([
      'fine-1',
      'fine-2',
      'deep-10',
      'fine-3',
    ]);
    // Second from the end is `deep-10`, which must come back with its nesting whole.
    expect(events.at(-2)).toMatchObject({ properties: nested(10) });
  });
});

describe('the rate of batches', () => {
  it('answers 429 to a client past its batches per minute, as long as it has to wait', async () => {
    const client = '127.0.0.20';
    // The clock does not move during the burst, so these five use up the allowance exactly.
    for (let i = 0; i < PER_MINUTE; i++) {
      expect((await collect({ batch: [event(`burst-${i}`)] }, client)).status).toBe(200);
    }
    const refused = await collect({ batch: [event('refused')] }, client);
    expect(refused.status).toBe(429);
    // One batch more each 12 s; the app keeps what is refused and sends it again later.
    expect(refused.headers['retry-after']).toBe('12');
    // Without this header a browser would hide the refusal, and its waiting time, from the page.
    expect(refused.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect((await storedEvents()).events.map((stored) => stored.id)).not.toContain('refused');

    // Another client is not held back by this one.
    expect((await collect({ batch: [event('other-client')] }, '127.0.0.21')).status).toBe(200);

    // 11 of the 12 seconds have passed, so one is left. The refused batch did not lengthen the
    // wait.
    clock += 11_000;
    expect((await collect({ batch: [event('too-soon')] }, client)).headers['retry-after']).toBe(
      '1',
    );
    // Now the full 12 seconds are over, which is worth one batch: the next is accepted and the one
    // after it refused.
    clock += 1_000;
    expect((await collect({ batch: [event('refilled')] }, client)).status).toBe(200);
    expect((await collect({ batch: [event('again')] }, client)).status).toBe(429);
  });

  it('remembers at most its cap of clients, however many addresses send', () => {
    let now = 0;
    const limit = new RateLimit(PER_MINUTE, () => now, 100);
    // `take` returns 0 when the batch may pass, otherwise the seconds to wait.
    for (let i = 0; i < 1_000; i++) expect(limit.take(`client-${i}`)).toBe(0);
    expect(limit.clients).toBe(100);
    // The last one seen is still held to its rate.
    for (let i = 1; i < PER_MINUTE; i++) limit.take('client-999');
    // One batch from the loop over all clients and four from the loop above make five, so this
    // sixth has to wait.
    expect(limit.take('client-999')).toBe(12);
    now += 60_000;
    expect(limit.take('client-999')).toBe(0);
  });
});
