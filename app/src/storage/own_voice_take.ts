import { action, makeObservable, observable } from 'mobx';
import { createLogger, errorText } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';
import { isJsonMap } from '../models/json_read';
import { platform } from '../platform/platform';
import { StorageSpace } from './storage_space';

const log = createLogger('OwnVoiceTake');

export const K_OWN_VOICE_TAKE = 'kOwnVoiceTake';
export const K_OWN_VOICE_PREVIEWS = 'kOwnVoicePreviews';

/** A take the server holds: the task made of it and the upload key it was made from. */
export interface ServerTake {
  readonly taskId: string;
  readonly inputKey: string;
}

function readTake(value: unknown): ServerTake | null {
  if (!isJsonMap(value)) return null;
  const { taskId, inputKey } = value;
  if (typeof taskId !== 'string' || taskId === '') return null;
  if (typeof inputKey !== 'string' || !inputKey.startsWith('record/')) return null;
  return { taskId, inputKey };
}

/** A store that cannot be read leaves the take unknown and the switch off. */
function readOrNull(key: string): unknown {
  try {
    return platform().keyValueStore.read(key);
  } catch (error) {
    log.error(`Could not read ${key}: ${errorText(error)}`, error);
    return null;
  }
}

/**
 * The user's latest take on the server and the "Previews in my voice" switch, both in the
 * key-value store: read at once (the store reads synchronously), so home draws the switch in its
 * first frame without touching the message database.
 */
export class OwnVoiceTake {
  private static _instance: OwnVoiceTake | null = null;

  static {
    onResetSingletons(() => {
      OwnVoiceTake._instance = null;
    });
  }

  static get instance(): OwnVoiceTake {
    OwnVoiceTake._instance ??= new OwnVoiceTake();
    return OwnVoiceTake._instance;
  }

  /** The latest take sent for conversion; null before the first and after it was deleted. */
  take: ServerTake | null;
  /** Whether previews play in the user's own voice (while there is a take). */
  enabled: boolean;

  private constructor() {
    this.take = readTake(readOrNull(K_OWN_VOICE_TAKE));
    this.enabled = readOrNull(K_OWN_VOICE_PREVIEWS) === true;
    makeObservable<OwnVoiceTake, '_setTake'>(this, {
      take: observable,
      enabled: observable,
      setEnabled: action,
      _setTake: action,
    });
  }

  /** The take previews are made of: only while the switch is on. */
  get previewTake(): ServerTake | null {
    return this.enabled ? this.take : null;
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    this._write(K_OWN_VOICE_PREVIEWS, on);
  }

  /** A take was sent and its task made: it is the latest now. */
  remember(taskId: string, inputKey: string): void {
    this._setTake({ taskId, inputKey });
  }

  /** The take of `taskId` is gone (deleted, or no longer on the server). */
  forget(taskId: string): void {
    if (this.take?.taskId === taskId) this._setTake(null);
  }

  private _setTake(take: ServerTake | null): void {
    this.take = take;
    this._write(K_OWN_VOICE_TAKE, take ?? undefined);
  }

  private _write(key: string, value: unknown): void {
    Promise.resolve()
      .then(() => platform().keyValueStore.write(key, value))
      .then(
        () => StorageSpace.instance.wrote(),
        (error: unknown) => {
          StorageSpace.instance.report(error, 'key-value store');
          log.error(`Could not keep ${key}: ${errorText(error)}`, error);
        },
      );
  }
}
