import type { EventStream } from '../framework/broadcast';
import { createLogger, errorText } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';
import { type TimerHandle, timers } from '../framework/timers';
import { isJsonMap } from '../models/json_read';
import { platform } from '../platform/platform';
import { baseName } from '../storage/file_system/app_directories';
import { OwnVoiceTake, type ServerTake } from '../storage/own_voice_take';
import { StorageSpace } from '../storage/storage_space';
import { requestTaskFilesDeletion } from './own_voice_api';

const log = createLogger('RemoteDeletions');

export const K_REMOTE_DELETIONS = 'kRemoteDeletions';
/** How long a deletion waits for a conversion that was still running. */
const BUSY_RETRY_MS = 30_000;

/** What a deleted message tells of its take on the server. */
export interface DeletedMessage {
  readonly taskId?: string | undefined;
  /** The take's local path; its upload key is "record/" + its file name. */
  readonly inputFile?: string | undefined;
}

function readQueue(value: unknown): ServerTake[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) =>
    isJsonMap(item) && typeof item.taskId === 'string' && typeof item.inputKey === 'string'
      ? [{ taskId: item.taskId, inputKey: item.inputKey }]
      : [],
  );
}

/**
 * Deletions of takes and results that still have to reach the server: kept in the key-value
 * store until the server has answered, and sent at once, at every start and whenever the phone
 * is back online.
 */
export class RemoteDeletions {
  private static _instance: RemoteDeletions | null = null;

  static {
    onResetSingletons(() => {
      RemoteDeletions._instance?._stop?.();
      RemoteDeletions._instance?._timers.dispose();
      RemoteDeletions._instance = null;
    });
  }

  static get instance(): RemoteDeletions {
    RemoteDeletions._instance ??= new RemoteDeletions();
    return RemoteDeletions._instance;
  }

  private _sending: Promise<void> | null = null;
  private _again = false;
  private _stop: (() => void) | null = null;
  private _retry: TimerHandle | null = null;
  private readonly _timers = timers().forContext('RemoteDeletions');

  private constructor() {}

  /** The deletions not yet answered by the server, oldest first. */
  get pending(): ServerTake[] {
    try {
      return readQueue(platform().keyValueStore.read(K_REMOTE_DELETIONS));
    } catch (error) {
      log.error(`Could not read the deletions to send: ${errorText(error)}`, error);
      return [];
    }
  }

  /**
   * The server's copies of `message`'s take go too: queued (kept across restarts) and sent now.
   * A message that never made a task has nothing there that it could name.
   */
  enqueue(message: DeletedMessage): void {
    const taskId = message.taskId ?? '';
    const name = message.inputFile ? baseName(message.inputFile) : '';
    if (taskId === '' || name === '') return;
    const take = { taskId, inputKey: `record/${name}` };
    OwnVoiceTake.instance.forget(taskId);
    const queue = this.pending.filter((queued) => queued.taskId !== taskId);
    void this._keep([...queue, take]).then(() => this.send());
  }

  /**
   * Sends what is queued now and whenever `online` says the connection is back; yields the
   * function that stops listening.
   */
  start(online: EventStream<boolean>): () => void {
    this._stop?.();
    const stop = online.listen((connected) => {
      if (connected) void this.send();
    });
    this._stop = stop;
    void this.send();
    return () => {
      stop();
      if (this._stop === stop) this._stop = null;
    };
  }

  /** Sends the queued deletions one after another; what gets no answer stays for later. */
  send(): Promise<void> {
    if (this._sending) {
      this._again = true;
      return this._sending;
    }
    this._sending = (async () => {
      do {
        this._again = false;
        for (const take of this.pending) {
          const outcome = await requestTaskFilesDeletion(take);
          if (outcome === 'busy') this._retrySoon();
          if (outcome !== 'done') break;
          await this._keep(this.pending.filter((queued) => queued.taskId !== take.taskId));
          log.info(`The server's copies of ${take.taskId} are deleted`);
        }
      } while (this._again);
    })().finally(() => {
      this._sending = null;
    });
    return this._sending;
  }

  /** A conversion that was still running ends within its time limit: asked again after a while. */
  private _retrySoon(): void {
    if (this._retry !== null) return;
    this._retry = this._timers.setTimeout(() => {
      this._retry = null;
      void this.send();
    }, BUSY_RETRY_MS);
  }

  private async _keep(queue: ServerTake[]): Promise<void> {
    try {
      await platform().keyValueStore.write(
        K_REMOTE_DELETIONS,
        queue.length === 0 ? undefined : queue,
      );
      StorageSpace.instance.wrote();
    } catch (error) {
      StorageSpace.instance.report(error, 'key-value store');
      log.error(`Could not keep the deletions to send: ${errorText(error)}`, error);
    }
  }
}
