/*
 * Runs the analytics SDK against a collector that listens at a URL, with IndexedDB, clock, storage
 * and app lifecycle replaced by in-memory doubles. The first import installs a global IndexedDB,
 * so it comes before anything that opens a queue. A test builds an SDK with makeSdk, starts it
 * with settings(), tracks events, moves the clock or flushes, and compares what the collector
 * accepted. SDKs built within one test share storage and database, which is how a reload is
 * played. Further suites cover what failures write to the application log and how the app start
 * waits for super properties.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLogger } from '../src/framework/logger';
import { Analytics, DISTINCT_ID_KEY } from '../src/platform/analytics/analytics';
import type { AnalyticsSettings } from '../src/platform/analytics/analytics_sdk';
import {
  type EventQueue,
  IdbEventQueue,
  MemoryEventQueue,
} from '../src/platform/analytics/event_queue';
import { FetchTransport } from '../src/platform/analytics/transport';
import { FakeTimers } from './doubles/fake_timers';
import { MemoryAppLifecycle } from './doubles/memory_analytics';
import { MemoryKeyValueStore, MemoryStorage } from './doubles/memory_key_value_store';
import { Collector } from './helpers/analytics_collector';
import { installTestLogger } from './helpers/test_logger';

let collector: Collector;
let logger: AppLogger;
let time: FakeTimers;
let storage: MemoryStorage;
let dbName: string;
/**
 * Never reset: the fake IndexedDB outlives a single test, so a repeated name would bring back the
 * events of an earlier one.
 */
let dbCounter = 0;
/**
 * Every SDK makeSdk built, so that afterEach can dispose it even when the test failed halfway.
 */
const started: Analytics[] = [];

/**
 * Auto tracking is off by default, so the collector sees just what the test tracks. Overrides
 * replace whole top-level keys: an autoTrack override must give both flags. The URL is read at
 * call time, so the collector must be listening already.
 */
function settings(overrides: Partial<AnalyticsSettings> = {}): AnalyticsSettings {
  return {
    serverUrl: collector.url,
    autoTrack: { appStart: false, appEnd: false },
    flushIntervalMs: 15_000,
    flushBulkSize: 100,
    maxCacheSizeBytes: 33_554_432,
    enableLog: false,
    ...overrides,
  };
}

/**
 * Builds an SDK but does not start it. The default arguments are evaluated on each call, so a
 * second call in the same test opens the same database over the same storage and finds the queue
 * and anonymous id of the first.
 */
async function makeSdk(
  lifecycle = new MemoryAppLifecycle(),
  queue: EventQueue = new IdbEventQueue(dbName),
): Promise<Analytics> {
  const store = new MemoryKeyValueStore('app', storage);
  // The store refuses reads before init, so it has to be ready before the SDK gets it.
  await store.init();
  const sdk = new Analytics({
    queue,
    transport: new FetchTransport(),
    store,
    lifecycle,
    timers: time,
  });
  started.push(sdk);
  return sdk;
}

/** Lets the interval's upload run to its end. */
async function tick(sdk: Analytics, ms: number): Promise<void> {
  // Tracked events must be stored before the clock moves, or the interval could fire on an
  // incomplete queue. The second wait covers the upload which the advance sets off.
  await sdk.idle();
  time.advance(ms);
  await sdk.idle();
}

beforeEach(async () => {
  logger = installTestLogger();
  collector = new Collector();
  await collector.listen();
  time = new FakeTimers();
  storage = new MemoryStorage();
  dbName = `analytics-test-${++dbCounter}`;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // none. A test that disposed its SDK itself gets it disposed again here, so dispose has to bear
  // a second call.
  for (const sdk of started.splice(0)) await sdk.dispose();
  await collector.close();
});

describe('analytics SDK', () => {
  it('uploads every 15 s in the collection format and keeps one anonymous id', async () => {
    const sdk = await makeSdk();
    await sdk.start(settings());
    // e_name is also set by the event below, whose own value must win over the super property.
    sdk.registerSuperProperties({ p_os: 'Android', e_name: 'from super' });
    sdk.track('Click_VoiceList_Label_OVNa', { e_name: 'Funny Voices' });
    // One millisecond short of the interval: 14,999 sends nothing, and the 1 that follows
    // completes 15,000.
    await tick(sdk, 14_999);
    expect(collector.batches).toHaveLength(0);
    await tick(sdk, 1);
    expect(collector.requests).toEqual([{ method: 'POST', contentType: 'application/json' }]);
    const [event] = collector.events;
    expect(event).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      event: 'Click_VoiceList_Label_OVNa',
      time: 1_700_000_000_000,
      distinct_id: expect.any(String),
      properties: { e_name: 'Funny Voices', p_os: 'Android' },
    });
    // The store puts its container name before the key and writes JSON, so the id is stored with
    // its quotes.
    expect(storage.getItem(`app:${DISTINCT_ID_KEY}`)).toBe(JSON.stringify(event?.distinct_id));
    expect(sdk.pendingCount).toBe(0);
  });

  it('keeps events across a reload while the service is unreachable, and sends each once', async () => {
    // A 503 counts as temporary: the events stay queued, so pendingCount is still 2 after the
    // attempt.
    collector.status = 503;
    const first = await makeSdk();
    await first.start(settings());
    first.track('Show_VoiceList_OVNa');
    first.track('Play_VoiceTrial_OVNa', { e_source: 'List' });
    await tick(first, 15_000);
    expect(first.pendingCount).toBe(2);
    // Stands for the page going away. The second SDK then opens the same database and must count
    // the two old events before it tracks its own.
    await first.dispose();

    collector.status = 200;
    const second = await makeSdk();
    await second.start(settings());
    expect(second.pendingCount).toBe(2);
    second.track('Click_VoiceDe_Record_OVNa');
    await tick(second, 15_000);
    expect(collector.events.map((e) => e.event)).toEqual([
      'Show_VoiceList_OVNa',
      'Play_VoiceTrial_OVNa',
      'Click_VoiceDe_Record_OVNa',
    ]);
    // One distinct id over both SDKs shows that the second read it from storage instead of making
    // a new one.
    expect(new Set(collector.events.map((e) => e.distinct_id)).size).toBe(1);
    // Another interval with an empty queue must send nothing. The refused upload of the first SDK
    // does not count either, as the collector lists accepted batches only.
    await tick(second, 15_000);
    expect(collector.batches).toHaveLength(1);
  });

  it('stores an event at once while an upload waits for its answer', async () => {
    let answer = () => {};
    // The executor runs at once, so answer is the real resolver before anything can call it. Until
    // then the collector holds back its reply.
    collector.hold = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const sdk = await makeSdk();
    await sdk.start(settings());
    sdk.track('A');
    // A has to be stored before the clock moves, so that the upload carries A alone.
    await sdk.idle();
    time.advance(15_000); // the upload of A is under way and its answer is held
    sdk.track('B');
    // A reload now must not lose B: it is in the queue although A's upload has not finished.
    const reader = new IdbEventQueue(dbName);
    await reader.open();
    // Polls because track returns before its write is done. Waiting on sdk.idle() here would wait
    // for the held upload too. A is still listed since events leave the queue only after the
    // service has accepted them.
    await vi.waitFor(async () =>
      expect((await reader.oldest(10)).map((row) => row.record.event)).toEqual(['A', 'B']),
    );
    reader.close();
    answer();
    await sdk.idle();
    // The held upload took only A, so B needs an upload of its own.
    await sdk.flush();
    expect(collector.events.map((e) => e.event)).toEqual(['A', 'B']);
    expect(sdk.pendingCount).toBe(0);
  });

  it('backs off after a failure and sends again once the wait is over', async () => {
    collector.status = 500;
    const sdk = await makeSdk();
    await sdk.start(settings());
    sdk.track('A');
    await tick(sdk, 15_000); // fails: next attempt 15 s later
    await tick(sdk, 15_000); // fails again: 30 s
    // On the clock: attempts at 15 s and 30 s both fail and the wait grows to 30 s. The interval
    // at 45 s therefore sends nothing, and the one at 60 s makes the third request.
    expect(collector.requests).toHaveLength(2);
    await tick(sdk, 15_000); // still waiting
    expect(collector.requests).toHaveLength(2);
    collector.status = 200;
    await tick(sdk, 15_000);
    expect(collector.requests).toHaveLength(3);
    // Three requests were made, but the collector lists the event once, from the accepted one.
    expect(collector.events.map((e) => e.event)).toEqual(['A']);
  });

  it('uploads at once when 100 events wait, in batches of at most 100', async () => {
    const sdk = await makeSdk();
    await sdk.start(settings());
    // The clock never moves here, so reaching flushBulkSize alone sets off the upload. The 50 left
    // over are below that size and still follow without waiting for the interval.
    for (let i = 0; i < 150; i++) sdk.track('E', { i });
    await sdk.idle();
    expect(collector.batches.map((b) => b.length)).toEqual([100, 50]);
    expect(collector.events.map((e) => e.properties.i)).toEqual([...Array(150).keys()]);
  });

  it('drops the oldest events beyond the cache limit', async () => {
    collector.status = 503;
    const sdk = await makeSdk();
    // Each record holds a 36-character id besides its other fields, so 40 of them cannot fit in
    // 2,000 bytes. The 503 makes sure that none leaves the queue by being sent.
    await sdk.start(settings({ maxCacheSizeBytes: 2_000 }));
    for (let i = 0; i < 40; i++) sdk.track('E', { i });
    await sdk.idle();
    expect(sdk.pendingCount).toBeLessThan(40);
    const kept = sdk.pendingCount;
    collector.status = 200;
    await sdk.flush();
    const sent = collector.events.map((e) => e.properties.i);
    // The survivors must be the newest, in order: if 12 were kept, slice(28) expects 28 to 39.
    expect(sent).toEqual([...Array(40).keys()].slice(40 - kept));
  });

  it('drops a batch the service refuses as malformed, so later events still go out', async () => {
    // Unlike 500 and 503, a 400 is final. Keeping the batch would block everything queued behind
    // it.
    collector.status = 400;
    const sdk = await makeSdk();
    await sdk.start(settings());
    sdk.track('Refused');
    await sdk.flush();
    expect(sdk.pendingCount).toBe(0);
    collector.status = 200;
    sdk.track('Later');
    await sdk.flush();
    expect(collector.events.map((e) => e.event)).toEqual(['Later']);
  });

  it('tracks app start, app end with its duration when hidden, and app start on return', async () => {
    const lifecycle = new MemoryAppLifecycle();
    const sdk = await makeSdk(lifecycle);
    await sdk.start(settings({ autoTrack: { appStart: true, appEnd: true } }));
    sdk.track('Show_VoiceList_OVNa');
    // 2,500 ms in the foreground become an $event_duration of 2.5, in seconds.
    time.advance(2_500);
    lifecycle.set('background');
    lifecycle.set('background'); // pagehide after visibilitychange: one app end
    await sdk.idle();
    // The exit upload took this session's events from memory; once accepted they leave the queue.
    expect(collector.events.map((e) => [e.event, e.properties])).toEqual([
      ['$AppStart', { $resume_from_background: false }],
      ['Show_VoiceList_OVNa', {}],
      ['$AppEnd', { $event_duration: 2.5 }],
    ]);
    expect(sdk.pendingCount).toBe(0);
    lifecycle.set('foreground');
    await sdk.flush();
    expect(collector.events.at(-1)?.properties).toEqual({ $resume_from_background: true });
  });

  it('keeps events tracked before start and sends them with the anonymous id', async () => {
    const sdk = await makeSdk();
    sdk.track('Early');
    await sdk.start(settings());
    await sdk.flush();
    expect(collector.events).toHaveLength(1);
    // The id is settled during start, so an event tracked earlier must not go out with an empty
    // one.
    expect(collector.events[0]?.distinct_id).not.toBe('');
  });

  it('still sends events when the persistent queue cannot be opened', async () => {
    class UnavailableQueue extends MemoryEventQueue {
      override async open(): Promise<void> {
        throw new Error('storage blocked');
      }
    }
    const sdk = await makeSdk(new MemoryAppLifecycle(), new UnavailableQueue());
    await sdk.start(settings());
    sdk.track('Show_VoiceList_OVNa');
    await sdk.flush();
    expect(collector.events.map((e) => e.event)).toEqual(['Show_VoiceList_OVNa']);
  });
});

/**
 * The names equal the queue's methods and also form the error text, such as "open failed", which
 * the case table matches.
 */
type QueueOperation = 'open' | 'add' | 'oldest' | 'remove';

/** A queue in memory whose chosen operations fail, as a broken or full IndexedDB would. */
class FailingQueue extends MemoryEventQueue {
  /**
   * An empty set gives a working memory queue, which the cases about the service use.
   */
  constructor(readonly failing: ReadonlySet<QueueOperation>) {
    super();
  }

  /**
   * Throws synchronously, but its callers are async, so the SDK sees a rejected promise.
   */
  private check(operation: QueueOperation): void {
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }

  override async open(): Promise<void> {
    this.check('open');
  }

  override async add(...args: Parameters<MemoryEventQueue['add']>): Promise<number> {
    this.check('add');
    return super.add(...args);
  }

  override async oldest(limit: number) {
    this.check('oldest');
    return super.oldest(limit);
  }

  override async remove(seqs: readonly number[]): Promise<number[]> {
    // Failing before the real removal leaves the rows queued although the service has accepted
    // them.
    this.check('remove');
    return super.remove(seqs);
  }
}

/** A collection URL where nothing listens any more. */
async function closedPortUrl(): Promise<string> {
  // Listening first yields a real port, and closing frees it, so that a connection is refused
  // quickly instead of waiting for an answer.
  const gone = new Collector();
  await gone.listen();
  await gone.close();
  return gone.url;
}

describe('analytics SDK failures reach the application log', () => {
  // Each case breaks one thing. message is the exact log text, error a pattern for the attached
  // error where there is one, and delivered the events the collector still accepted.
  it.each<{
    label: string;
    failing?: QueueOperation[];
    status?: number;
    closedPort?: boolean;
    message: string;
    error?: RegExp;
    delivered: string[];
  }>([
    {
      label: 'the queue cannot be opened',
      failing: ['open'],
      message: '事件队列打开失败，事件暂存内存: ',
      error: /open failed/,
      delivered: ['E'],
    },
    {
      label: 'an event cannot be stored',
      failing: ['add'],
      message: '事件写入队列失败: ',
      error: /add failed/,
      delivered: [],
    },
    {
      label: 'the queue cannot be read for an upload',
      failing: ['oldest'],
      message: '事件队列读取失败: ',
      error: /oldest failed/,
      delivered: [],
    },
    {
      label: 'accepted events cannot be removed',
      failing: ['remove'],
      message: '事件队列删除失败: ',
      error: /remove failed/,
      delivered: ['E'],
    },
    {
      label: 'the service answers 500',
      status: 500,
      message: '事件上传被拒绝: HTTP 500',
      delivered: [],
    },
    {
      label: 'the service refuses the batch for good',
      status: 400,
      message: '事件批次被拒收，已丢弃: HTTP 400',
      delivered: [],
    },
    {
      label: 'nothing listens at the collection URL',
      closedPort: true,
      message: '事件上传失败: ',
      error: /fetch failed/,
      delivered: [],
    },
  ])('$label: an error entry of Analytics, and track never throws', async (c) => {
    collector.status = c.status ?? 200;
    // new Set(undefined) is empty, so a case without failing operations gets a working queue.
    const sdk = await makeSdk(new MemoryAppLifecycle(), new FailingQueue(new Set(c.failing)));
    const serverUrl = c.closedPort ? await closedPortUrl() : collector.url;
    // Failures must reach the application log even with the SDK's own log switched off.
    await sdk.start(settings({ serverUrl, enableLog: false }));
    expect(() => sdk.track('E')).not.toThrow();
    await sdk.idle();
    await sdk.flush();
    await sdk.idle();
    const errors = logger.entries.filter((e) => e.level === 'error');
    // Compares the whole list, so a failure logged twice breaks the test as well.
    expect(errors.map((e) => [e.source, e.message])).toEqual([['Analytics', c.message]]);
    if (c.error) expect(String(errors[0]?.error)).toMatch(c.error);
    expect(collector.events.map((e) => e.event)).toEqual(c.delivered);
  });

  it('logs no entry on a working run with the SDK log off', async () => {
    const sdk = await makeSdk();
    await sdk.start(settings({ autoTrack: { appStart: true, appEnd: true } }));
    sdk.registerSuperProperties({ p_version: '1.2.0' });
    for (let i = 0; i < 5; i++) sdk.track('E', { i });
    await sdk.flush();
    // Five tracked events and the $AppStart.
    expect(collector.events).toHaveLength(6);
    expect(logger.entries).toEqual([]);
  });
});

describe('analytics SDK app start', () => {
  it('holds the app start, and what the start-up tracks, until the super properties come', async () => {
    const sdk = await makeSdk();
    const startedAt = time.now();
    await sdk.start(settings({ autoTrack: { appStart: true, appEnd: true } }));
    // Tracked while the app start is held, so it waits too. When released it gains p_line but
    // keeps its own p_version.
    sdk.track('Show_VoiceList_OVNa', { p_version: 'own value wins' });
    time.advance(300);
    sdk.registerSuperProperties({ p_line: 'VAZIRA', p_version: '1.2.0' });
    sdk.track('Later');
    await sdk.flush();
    // Held events keep the time at which they were tracked, not the time of their release: the
    // first two carry startedAt, and only Later has the 300 ms added.
    expect(collector.events.map((e) => [e.event, e.time, e.properties])).toEqual([
      [
        '$AppStart',
        startedAt,
        { $resume_from_background: false, p_line: 'VAZIRA', p_version: '1.2.0' },
      ],
      ['Show_VoiceList_OVNa', startedAt, { p_version: 'own value wins', p_line: 'VAZIRA' }],
      ['Later', startedAt + 300, { p_line: 'VAZIRA', p_version: '1.2.0' }],
    ]);
  });

  // Each action has to end the hold by itself, since no super properties are ever registered.
  it.each<[string, (sdk: Analytics, lifecycle: MemoryAppLifecycle) => Promise<void>]>([
    ['a flush', (sdk) => sdk.flush()],
    ['the upload interval', (sdk) => tick(sdk, 15_000)],
    ['going to the background', async (_sdk, lifecycle) => lifecycle.set('background')],
    [
      'the start-up tracking a whole batch',
      async (sdk) => {
        // i runs from 1 to 99, which with Show_VoiceList_OVNa makes 100 tracked events, the
        // flushBulkSize of settings().
        for (let i = 1; i < 100; i++) sdk.track('E', { i });
      },
    ],
  ])('still records the app start without any registration, on %s', async (_label, act) => {
    const lifecycle = new MemoryAppLifecycle();
    const sdk = await makeSdk(lifecycle);
    await sdk.start(settings({ autoTrack: { appStart: true, appEnd: true } }));
    sdk.track('Show_VoiceList_OVNa');
    await act(sdk, lifecycle);
    await sdk.idle();
    await sdk.flush();
    // Only the first two are compared, because some actions add events behind them, such as the
    // $AppEnd on going to the background.
    expect(collector.events.slice(0, 2).map((e) => e.event)).toEqual([
      '$AppStart',
      'Show_VoiceList_OVNa',
    ]);
    expect(collector.events[0]?.properties).toEqual({ $resume_from_background: false });
  });

  it('keeps a held app start in the queue when disposed before any registration', async () => {
    const sdk = await makeSdk();
    await sdk.start(settings({ autoTrack: { appStart: true, appEnd: true } }));
    // The held event has not been sent or released yet, so dispose must write it to the queue or
    // it would be lost.
    await sdk.dispose();
    const reader = new IdbEventQueue(dbName);
    await reader.open();
    expect((await reader.oldest(10)).map((row) => row.record.event)).toEqual(['$AppStart']);
    reader.close();
  });
});
