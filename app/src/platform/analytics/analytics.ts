import { createLogger } from '../../framework/logger';
import { type Timers, timers } from '../../framework/timers';
import type { KeyValueStore } from '../key_value_store';
import {
  type AnalyticsSdk,
  type AnalyticsSettings,
  APP_END_EVENT,
  APP_START_EVENT,
  type Properties,
} from './analytics_sdk';
import type { AppLifecycle, AppVisibility } from './app_lifecycle';
import {
  type EventQueue,
  type EventRecord,
  MemoryEventQueue,
  type QueuedEvent,
} from './event_queue';
import { type AnalyticsTransport, KEEPALIVE_BODY_LIMIT } from './transport';

// The SDK's failures go to the application log whatever `enableLog` says; that setting only
// governs the SDK's own chatty debug lines.
const log = createLogger('Analytics');

/** The key of the anonymous id that every event carries as `distinct_id`. */
export const DISTINCT_ID_KEY = 'kAnalyticsDistinctId';

/** The longest wait between two upload attempts after failures. */
export const MAX_RETRY_DELAY_MS = 10 * 60_000;

/** Events of this session kept in memory for the exit upload (the queue is not readable then). */
const RECENT_LIMIT = 200;

/** Events tracked before `start` are held in memory, the newest this many. */
const BEFORE_START_LIMIT = 1000;

export interface AnalyticsDeps {
  readonly queue: EventQueue;
  readonly transport: AnalyticsTransport;
  readonly store: KeyValueStore;
  readonly lifecycle: AppLifecycle;
  /** The upload interval's; the app's timers by default. */
  readonly timers?: Timers;
  /** The events' time; the timers' clock by default. */
  readonly now?: () => number;
  readonly uuid?: () => string;
  /** Where the SDK's debug lines go when `enableLog` is set. */
  readonly log?: (message: string) => void;
}

const encoder = new TextEncoder();

function isRetryable(status: number): boolean {
  // A batch the service refuses as malformed or too large can never succeed: retrying it would
  // hold every later event back.
  return !(status === 400 || status === 413 || status === 422);
}

/** An event before its distinct id and the super properties are added. */
type EventDraft = Omit<EventRecord, 'distinct_id'>;

/** An event of this session as the exit upload sees it; `seq` once its write has landed. */
interface RecentEvent {
  readonly record: EventRecord;
  /** Bytes of the record's JSON. */
  readonly size: number;
  seq: number | null;
}

/**
 * Our analytics SDK. Every tracked event is written to the queue first and removed only after the
 * collection service accepted the batch that carried it (HTTP 2xx), so nothing is lost across a
 * reload or while offline. Uploads run every `flushIntervalMs` and as soon as `flushBulkSize`
 * events wait; failed uploads back off up to MAX_RETRY_DELAY_MS. Beyond `maxCacheSizeBytes` the
 * oldest events are dropped.
 *
 * The automatic app start is held from `start` until the first `registerSuperProperties` after
 * it, so the start carries the super properties the app registers right after start-up (version,
 * build, …). Events tracked meanwhile wait behind it, so the order stays as tracked. A start-up
 * that registers nothing still records it: the first flush (the upload interval, a full batch, an
 * explicit flush), going to the background and `dispose` release what waits.
 */
export class Analytics implements AnalyticsSdk {
  private _settings: AnalyticsSettings | null = null;
  private _superProperties: Properties = {};
  private _distinctId: string | null = null;
  private _serial: Promise<unknown> = Promise.resolve();
  private _starting: Promise<void> | null = null;
  private _beforeStart: EventRecord[] = [];
  /** The held app start and what was tracked behind it; null once released. */
  private _startUp: EventDraft[] | null = null;
  private _count = 0;
  private _bytes = 0;
  private _flushing: Promise<void> | null = null;
  private _failures = 0;
  private _retryAt = 0;
  private _timer: unknown = null;
  private _unsubscribe: (() => void) | null = null;
  private _visibility: AppVisibility = 'foreground';
  private _foregroundSince = 0;
  private readonly _recent = new Map<string, RecentEvent>();
  private readonly _exitUploads = new Set<Promise<void>>();
  private _queue: EventQueue;
  private _enableLog = false;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _uuid: () => string;

  constructor(private readonly _deps: AnalyticsDeps) {
    const clock = _deps.timers ?? timers();
    this._timers = clock;
    this._now = _deps.now ?? (() => clock.now());
    this._uuid = _deps.uuid ?? (() => crypto.randomUUID());
    this._queue = _deps.queue;
  }

  get isStarted(): boolean {
    return this._settings !== null;
  }

  /** Events waiting in the queue (for the log viewer and tests). */
  get pendingCount(): number {
    return this._count;
  }

  start(settings: AnalyticsSettings): Promise<void> {
    this._starting ??= this._start(settings);
    return this._starting;
  }

  private async _start(settings: AnalyticsSettings): Promise<void> {
    const { lifecycle } = this._deps;
    this._enableLog = settings.enableLog;
    let stats: { count: number; bytes: number };
    try {
      await this._queue.open();
      stats = await this._queue.stats();
    } catch (error) {
      // No IndexedDB (blocked storage, some private modes): events still go out, held in memory
      // until they are accepted, only not across a reload.
      log.error('事件队列打开失败，事件暂存内存: ', error);
      this._queue.close();
      this._queue = new MemoryEventQueue();
      await this._queue.open();
      stats = await this._queue.stats();
    }
    this._count = stats.count;
    this._bytes = stats.bytes;
    this._settings = settings;
    this._foregroundSince = this._now();
    const early = this._beforeStart.splice(0);
    for (const record of early) this._enqueue({ ...record, distinct_id: this._getDistinctId() });
    if (settings.autoTrack.appStart) {
      this._startUp = [this._draft(APP_START_EVENT, { $resume_from_background: false })];
    }
    this._unsubscribe = lifecycle.onChange((state) => this._onVisibility(state));
    this._timer = this._timers.setInterval(() => void this.flush(), settings.flushIntervalMs);
    this._log(`started, ${this._count} events waiting`);
  }

  registerSuperProperties(properties: Properties): void {
    this._superProperties = { ...this._superProperties, ...properties };
    this._releaseStartUp();
  }

  track(event: string, properties: Properties = {}): void {
    try {
      const draft = this._draft(event, properties);
      const settings = this._settings;
      if (!settings) {
        const record = { ...this._withSuperProperties(draft), distinct_id: '' };
        if (this._beforeStart.push(record) > BEFORE_START_LIMIT) this._beforeStart.shift();
      } else if (this._startUp) {
        if (this._startUp.push(draft) >= settings.flushBulkSize) this._releaseStartUp();
      } else {
        this._enqueue(this._withSuperProperties(draft));
      }
    } catch (error) {
      log.error('事件记录失败: ', error);
    }
  }

  flush(): Promise<void> {
    if (!this._settings) return Promise.resolve();
    this._releaseStartUp();
    if (this._flushing !== null) return this._flushing;
    if (this._now() < this._retryAt) return Promise.resolve();
    // The upload is not one serial step: events tracked while it waits for its answer are stored
    // at once, so a reload in that time cannot lose them.
    this._flushing = this._upload()
      .catch((error: unknown) => {
        log.error('事件上传失败: ', error);
        this._backOff('upload failed');
      })
      .finally(() => {
        this._flushing = null;
      });
    return this._flushing;
  }

  /** Waits until every write and upload started so far (the exit upload too) has finished. */
  async idle(): Promise<void> {
    let last: Promise<unknown>;
    do {
      await Promise.all(this._exitUploads);
      await this._flushing;
      last = this._serial;
      await last;
    } while (last !== this._serial || this._exitUploads.size > 0 || this._flushing !== null);
  }

  /** Stops the timer and the lifecycle subscription and closes the queue. */
  async dispose(): Promise<void> {
    this._releaseStartUp();
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    await this.idle();
    this._queue.close();
  }

  private _getDistinctId(): string {
    if (this._distinctId) return this._distinctId;
    let id: string | null = null;
    try {
      const stored = this._deps.store.read(DISTINCT_ID_KEY);
      if (typeof stored === 'string' && stored) id = stored;
    } catch (error) {
      // The store is not open: the id lives for this run only.
      log.error('匿名 ID 读取失败: ', error);
    }
    if (!id) {
      id = this._uuid();
      this._deps.store
        .write(DISTINCT_ID_KEY, id)
        .catch((error: unknown) => log.error('匿名 ID 保存失败: ', error));
    }
    this._distinctId = id;
    return id;
  }

  private _draft(event: string, properties: Properties): EventDraft {
    return { id: this._uuid(), event, time: this._now(), properties: { ...properties } };
  }

  /** The event with the super properties it lacks (its own properties win) and the distinct id. */
  private _withSuperProperties(draft: EventDraft): EventRecord {
    const merged: Properties = { ...draft.properties };
    for (const [key, value] of Object.entries(this._superProperties)) {
      if (!(key in merged)) merged[key] = value;
    }
    return { ...draft, distinct_id: this._getDistinctId(), properties: merged };
  }

  /** Stores the held app start and the events behind it, with the super properties of now. */
  private _releaseStartUp(): void {
    const held = this._startUp;
    if (!held) return;
    this._startUp = null;
    for (const draft of held) {
      try {
        this._enqueue(this._withSuperProperties(draft));
      } catch (error) {
        log.error('事件记录失败: ', error);
      }
    }
  }

  private _enqueue(record: EventRecord): void {
    const size = encoder.encode(JSON.stringify(record)).length;
    const recent: RecentEvent = { record, size, seq: null };
    this._recent.set(record.id, recent);
    if (this._recent.size > RECENT_LIMIT) {
      const oldest = this._recent.keys().next().value;
      if (oldest !== undefined) this._recent.delete(oldest);
    }
    // The step reports its own failures, so the chain after it never rejects.
    void this._runSerial(async () => {
      try {
        recent.seq = await this._queue.add(record, size);
      } catch (error) {
        // Lost for the queue; the exit upload may still carry it from memory.
        log.error('事件写入队列失败: ', error);
        return;
      }
      this._count++;
      this._bytes += size;
      try {
        await this._trim();
      } catch (error) {
        log.error('事件队列清理失败: ', error);
      }
    }).then(() => {
      if (this._settings && this._count >= this._settings.flushBulkSize) void this.flush();
    });
  }

  private async _trim(): Promise<void> {
    const limit = this._settings?.maxCacheSizeBytes ?? Number.POSITIVE_INFINITY;
    while (this._bytes > limit && this._count > 0) {
      const oldest = await this._queue.oldest(100);
      const drop: QueuedEvent[] = [];
      let bytes = this._bytes;
      for (const row of oldest) {
        if (bytes <= limit) break;
        drop.push(row);
        bytes -= row.size;
      }
      const removed = await this._forget(drop);
      this._log(`cache over its limit: dropped the ${removed} oldest events`);
      // The counts no longer match the queue: stop rather than spin.
      if (removed === 0) break;
    }
  }

  private async _upload(): Promise<void> {
    const settings = this._settings;
    if (!settings) return;
    for (;;) {
      // Read behind the writes issued so far, so an event tracked just before is in this upload.
      let batch: QueuedEvent[];
      try {
        batch = await this._runSerial(() => this._queue.oldest(settings.flushBulkSize));
      } catch (error) {
        log.error('事件队列读取失败: ', error);
        this._backOff('queue read failed');
        return;
      }
      if (batch.length === 0) return;
      const body = JSON.stringify({ batch: batch.map((row) => row.record) });
      // A post that gets no answer rejects, and `flush` logs it and backs off.
      const status = await this._deps.transport.post(settings.serverUrl, body);
      if (status >= 200 && status < 300) {
        this._failures = 0;
        this._retryAt = 0;
        this._log(`uploaded ${batch.length} events`);
      } else if (isRetryable(status)) {
        log.error(`事件上传被拒绝: HTTP ${status}`);
        this._backOff(`upload refused with HTTP ${status}`);
        return;
      } else {
        log.error(`事件批次被拒收，已丢弃: HTTP ${status}`);
      }
      try {
        await this._runSerial(() => this._forget(batch));
      } catch (error) {
        // They stay queued and go again with the next upload; the service drops the copies.
        log.error('事件队列删除失败: ', error);
        return;
      }
    }
  }

  private _backOff(reason: string): void {
    const interval = this._settings?.flushIntervalMs ?? 15_000;
    this._failures++;
    const delay = Math.min(interval * 2 ** (this._failures - 1), MAX_RETRY_DELAY_MS);
    this._retryAt = this._now() + delay;
    this._log(`${reason}; next attempt in ${delay} ms`);
  }

  private _onVisibility(state: AppVisibility): void {
    if (state === this._visibility) return;
    this._visibility = state;
    const settings = this._settings;
    if (!settings) return;
    // What waits for the super properties goes first, ahead of the app end and the exit upload.
    this._releaseStartUp();
    if (state === 'foreground') {
      this._foregroundSince = this._now();
      if (settings.autoTrack.appStart) {
        this.track(APP_START_EVENT, { $resume_from_background: true });
      }
      return;
    }
    if (settings.autoTrack.appEnd) {
      const seconds = Math.max(0, (this._now() - this._foregroundSince) / 1000);
      this.track(APP_END_EVENT, { $event_duration: Math.round(seconds * 1000) / 1000 });
    }
    const upload = this._exitUpload(settings).finally(() => this._exitUploads.delete(upload));
    this._exitUploads.add(upload);
  }

  /**
   * The page may be frozen or gone before the queue can be read, so this sends the newest events
   * of this session from memory in a request that outlives the page. They stay queued until it is
   * known that they were accepted; a copy sent twice is dropped by the service (same `id`).
   */
  private async _exitUpload(settings: AnalyticsSettings): Promise<void> {
    const chosen: RecentEvent[] = [];
    let bytes = 12; // {"batch":[]}
    for (const entry of [...this._recent.values()].reverse()) {
      const size = entry.size + 1; // with its comma
      if (bytes + size > KEEPALIVE_BODY_LIMIT || chosen.length >= settings.flushBulkSize) break;
      bytes += size;
      chosen.unshift(entry);
    }
    if (chosen.length === 0) return;
    const body = JSON.stringify({ batch: chosen.map((entry) => entry.record) });
    const status = await this._deps.transport
      .postOnExit(settings.serverUrl, body)
      .catch((error: unknown) => {
        log.error('退出时上传事件失败: ', error);
        return null;
      });
    if (status === null) return;
    if (status < 200 || status >= 300) {
      // They stay queued for the next upload.
      log.error(`退出时上传被拒绝: HTTP ${status}`);
      return;
    }
    // Still alive and accepted: forget what was sent, once its write has landed.
    await this._runSerial(() =>
      this._forget(
        chosen.flatMap(({ record, seq, size }) => (seq === null ? [] : [{ seq, record, size }])),
      ),
    ).catch((error: unknown) => log.error('事件队列删除失败: ', error));
  }

  /**
   * Removes accepted (or refused for good) events from the queue. Only the rows that were still
   * there count: an upload and the exit upload may carry the same event, and the cache limit may
   * have dropped a row while its batch was on its way. Yields how many were removed.
   */
  private async _forget(rows: readonly QueuedEvent[]): Promise<number> {
    const removed = new Set(await this._queue.remove(rows.map((row) => row.seq)));
    for (const row of rows) {
      this._recent.delete(row.record.id);
      if (!removed.has(row.seq)) continue;
      this._count--;
      this._bytes -= row.size;
    }
    return removed.size;
  }

  /** Runs `step` after every step before it; the caller reports the step's failure. */
  private _runSerial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._serial.then(step, step);
    this._serial = run.catch(() => undefined);
    return run;
  }

  private _log(message: string): void {
    if (this._enableLog) (this._deps.log ?? console.info)(`[analytics] ${message}`);
  }
}
