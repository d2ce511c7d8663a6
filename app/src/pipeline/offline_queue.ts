import { createLogger, errorText } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';
import { type ContextTimers, type Timers, timers } from '../framework/timers';
import {
  MessageStatus,
  type VoiceConversionMessageModel,
} from '../models/voice_conversion_message_model';
import type { VoiceModel } from '../models/voice_model';
import type { ConnectivityMonitor } from '../platform/connectivity';
import { platform } from '../platform/platform';
import { badgeCounts } from './conversation_badges';
import { ConversionRun } from './conversion_run';

const log = createLogger('OfflineQueue');

/**
 * While the phone says it is online but the server gives no answer (a network without internet,
 * a server that is down), no event will tell that it is back: the queue tries again after these
 * waits, the last one repeating.
 */
export const OFFLINE_RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 40_000, 60_000] as const;

interface Waiting {
  message: VoiceConversionMessageModel;
  voice: VoiceModel;
}

/** True for a take that failed for want of a connection and waits to go on by itself. */
export function waitsForNetwork(message: VoiceConversionMessageModel): boolean {
  return message.status === MessageStatus.failed && message.waitsForNetwork === 1;
}

/**
 * The takes that failed for want of a connection. They go on by themselves, one at a time in the
 * order they were made, from the stage where they stopped: when the connection comes back, and
 * on a timer meanwhile. One whose run fails offline again waits again; one that fails otherwise
 * leaves the queue (its error bubble has Retry).
 */
export class OfflineQueue {
  private static _instance: OfflineQueue | null = null;

  static {
    onResetSingletons(() => {
      OfflineQueue._instance?.stop();
      OfflineQueue._instance = null;
    });
  }

  /** The queue, once started; null before. */
  static get instance(): OfflineQueue | null {
    return OfflineQueue._instance;
  }

  /**
   * Starts the app's queue (once; later calls yield it); `connectivity` (the platform's unless
   * given) tells when the connection comes back; `clock` (the app's timers unless given) times
   * the retries.
   */
  static start(
    connectivity: ConnectivityMonitor = platform().connectivity,
    clock: Timers = timers(),
  ): OfflineQueue {
    OfflineQueue._instance ??= new OfflineQueue(connectivity, clock.forContext('OfflineQueue'));
    return OfflineQueue._instance;
  }

  private readonly _waiting = new Map<number, Waiting>();
  private readonly _stops: Array<() => void> = [];
  private _cancelTimer: (() => void) | null = null;
  private _attempt = 0;
  private _flushing: Promise<void> | null = null;
  private _stopped = false;

  private constructor(
    private readonly _connectivity: ConnectivityMonitor,
    private readonly _timers: ContextTimers,
  ) {
    this._stops.push(
      _connectivity.onChanged((kinds) => {
        if (kinds.includes('none')) return;
        log.info('网络已恢复，继续发送等待中的录音');
        this._attempt = 0;
        void this.flush();
      }),
      ConversionRun.onSettled((message, voice) => {
        if (waitsForNetwork(message)) this.add(message, voice);
        else this._forget(message);
      }),
    );
  }

  /** How many takes wait. */
  get size(): number {
    return this._waiting.size;
  }

  /** Whether the take with this id waits in the queue. */
  holds(id: number | undefined): boolean {
    return id !== undefined && this._waiting.has(id);
  }

  /** Whether a take of the voice waits for the connection (observable). */
  hasWaiting(voiceId: number): boolean {
    return badgeCounts.isWaiting(voiceId);
  }

  /**
   * Keeps a waiting take (the newest copy of its id wins); the queue tries it on the timer or
   * when the connection comes back, and at once on `flush`.
   */
  add(message: VoiceConversionMessageModel, voice: VoiceModel): void {
    const id = message.id ?? 0;
    if (this._stopped || id <= 0 || !waitsForNetwork(message)) return;
    const known = this._waiting.has(id);
    this._waiting.set(id, { message, voice });
    if (!known) badgeCounts.waiting(voice.id, 1);
    this._schedule();
  }

  /** Runs every waiting take, one at a time; a flush under way is joined. */
  flush(): Promise<void> {
    this._flushing ??= this._flush().finally(() => {
      this._flushing = null;
    });
    return this._flushing;
  }

  stop(): void {
    this._stopped = true;
    this._timers.dispose();
    this._cancelTimer = null;
    for (const stop of this._stops.splice(0)) stop();
  }

  private async _flush(): Promise<void> {
    this._cancelTimer?.();
    this._cancelTimer = null;
    let online = true;
    try {
      online = !(await this._connectivity.check()).includes('none');
    } catch (error) {
      log.error(`检查网络失败: ${errorText(error)}`, error);
    }
    if (!online) {
      this._schedule();
      return;
    }
    const due = [...this._waiting.values()].sort(
      (a, b) =>
        a.message.timeStamp - b.message.timeStamp || (a.message.id ?? 0) - (b.message.id ?? 0),
    );
    for (const { message, voice } of due) {
      if (this._stopped) return;
      // Another caller (Retry, an opened conversation) may have taken it on meanwhile.
      if (this._waiting.get(message.id ?? 0)?.message !== message) continue;
      await ConversionRun.start(message, voice);
      // Still without a connection: the rest would fail the same way.
      if (waitsForNetwork(message)) break;
    }
    if (this._waiting.size > 0) this._schedule();
  }

  private _forget(message: VoiceConversionMessageModel): void {
    const id = message.id ?? 0;
    const entry = this._waiting.get(id);
    if (!entry) return;
    this._waiting.delete(id);
    badgeCounts.waiting(entry.voice.id, -1);
    if (this._waiting.size === 0) {
      this._cancelTimer?.();
      this._cancelTimer = null;
      this._attempt = 0;
    }
  }

  private _schedule(): void {
    if (this._stopped || this._cancelTimer !== null) return;
    const delays = OFFLINE_RETRY_DELAYS_MS;
    const delay = delays[Math.min(this._attempt, delays.length - 1)] ?? delays[0];
    this._attempt++;
    this._cancelTimer = this._timers.after(delay, () => {
      this._cancelTimer = null;
      void this.flush();
    });
  }
}
