import { Track } from '../../analytics/track';
import { OvnApi } from '../../api/ovn_api';
import { type AudioDecoder, decodeAudioFile } from '../../audio/audio_decode';
import {
  encodeWav,
  IMPORT_CUT_MS,
  IMPORT_MAX_BYTES,
  importFileName,
  UPLOAD_LIMIT_BYTES,
} from '../../audio/audio_import';
import { checkImport } from '../../audio/import_check';
import { measureOnServer, type ServerMeasureApi } from '../../audio/server_measure';
import { createLogger, errorText } from '../../framework/logger';
import type { VoiceModel } from '../../models/voice_model';
import { Tools } from '../../pipeline/tools';
import {
  appFileSystem,
  getDocumentsDirectory,
  joinPath,
  RECORDINGS_DIRECTORY_NAME,
} from '../../storage/file_system/app_directories';
import { StorageSpace } from '../../storage/storage_space';
import type { ConversationDialogs, RecordedTake } from './recording_model';

// The conversation's lines, under the source they have always had in the log.
const log = createLogger('VoiceConversionController');

/** What the import says of a file it cannot use. */
export const IMPORT_NOT_AUDIO = 'This file is not audio that can be played.';
export const IMPORT_TOO_LARGE = 'This file is too large to import.';
export const IMPORT_NOT_READ = 'This file could not be read.';
export const IMPORT_NEEDS_SERVER =
  'Only the server can read this file, and it could not be reached. Try again when you are online.';
export const IMPORT_TOO_LONG_UNCUT =
  'This audio is longer than 1 min, and a file of this kind cannot be cut on the phone.';

/** Where the file comes from: the picker, or another app's share. */
export type ImportSource = 'Import' | 'Share';

/** What an import is checked, cut and measured with. */
export interface TakeImportDependencies {
  /** The voice the take is for: named in the import's analytics event. */
  readonly voice: VoiceModel;
  /** The longest take; a longer file is cut to 1 min or dropped. */
  readonly maxDurationMs: number;
  /** Names the file by the time it came in. */
  readonly clock: { now(): number };
  readonly dialogs?: Pick<
    ConversationDialogs,
    'showImportTooLong' | 'showImportCheck' | 'showImportUnreadable' | 'showStorageFull'
  >;
  /** Decodes an imported file; the browser's decoder when absent. */
  readonly decodeAudio?: AudioDecoder;
  /** Measures an import the browser cannot decode; the server's API when absent. */
  readonly measureApi?: ServerMeasureApi;
}

/**
 * Turns a file of the device (picked, or shared in from another app) into a take: copied among
 * the recordings, decoded for its length, cut to a minute when the user says so, checked like a
 * recorded take, re-encoded as a WAV where it must be, or measured by the server where the
 * browser cannot decode it. Whatever it refuses leaves no file behind.
 */
export class TakeImport {
  constructor(private readonly _deps: TakeImportDependencies) {}

  /**
   * The take `file` becomes, named "import_<ms>.<ext>" (or "shared_…") among the recordings; null
   * once a refusal has been shown or the user said no. Never rejects.
   */
  async takeOf(file: File, source: ImportSource = 'Import'): Promise<RecordedTake | null> {
    const dialogs = this._deps.dialogs;
    // Every file this import wrote, so that a refusal or a failure leaves none behind.
    const written: string[] = [];
    const dropWritten = async () => {
      for (const path of written.splice(0)) await this._deleteQuietly(path);
    };
    const refuse = async (reason: string) => {
      await dropWritten();
      await dialogs?.showImportUnreadable?.(reason);
    };
    try {
      log.info(`导入音频: ${file.name}, ${file.type || '-'}, ${file.size} bytes`);
      if (file.size > IMPORT_MAX_BYTES) {
        await refuse(IMPORT_TOO_LARGE);
        return null;
      }
      const files = appFileSystem();
      const directory = joinPath(await getDocumentsDirectory(files), RECORDINGS_DIRECTORY_NAME);
      if (!(await files.fileExists(directory))) await files.createDirectory(directory);
      const now = this._deps.clock.now();
      const prefix = source === 'Share' ? 'shared' : 'import';
      let path = joinPath(directory, importFileName(now, file.name, file.type, prefix));
      written.push(path);
      await files.writeFile(path, file);
      const decoded = await (this._deps.decodeAudio ?? decodeAudioFile)(await files.readFile(path));
      if (decoded === null || decoded.durationMs <= 0) {
        // The browser cannot decode it; the server's ffmpeg may (lossless memos, AMR, 3GP).
        return await this._takeMeasuredOnServer(file, path, source, refuse);
      }
      let duration = decoded.durationMs;
      let reencode = file.size > UPLOAD_LIMIT_BYTES;
      if (duration > this._deps.maxDurationMs) {
        const cut = (await dialogs?.showImportTooLong?.(duration)) ?? false;
        if (!cut) {
          log.info('导入取消');
          await dropWritten();
          return null;
        }
        reencode = true;
        duration = Math.min(duration, IMPORT_CUT_MS);
      }
      // The same check as a recorded take's, of what would be sent: named before it goes.
      const check = await checkImport(decoded, reencode ? IMPORT_CUT_MS : Number.POSITIVE_INFINITY);
      if (check?.kind) {
        log.info(`导入检查: ${check.kind}`);
        const send = (await dialogs?.showImportCheck?.(check.kind)) ?? true;
        if (!send) {
          log.info('导入取消');
          await dropWritten();
          return null;
        }
      }
      if (reencode) {
        // The browser decodes more than the server's ffmpeg is sure to, and a WAV of at most a
        // minute is always within the upload limit: the cut is sent as a WAV of our own.
        const wavPath = joinPath(directory, `${prefix}_${now}.wav`);
        const wav = encodeWav(decoded, IMPORT_CUT_MS);
        if (wavPath !== path) await this._deleteQuietly(path);
        written.splice(0, written.length, wavPath);
        await files.writeFile(wavPath, wav);
        path = wavPath;
        duration = Math.min(
          duration,
          Math.round(((decoded.channels[0]?.length ?? 0) / decoded.sampleRate) * 1000),
        );
      }
      this._tellSent(duration, source);
      return { filePath: path, duration };
    } catch (error) {
      log.error(`导入音频失败: ${errorText(error)}`, error);
      await dropWritten();
      if (StorageSpace.instance.report(error, 'import')) await dialogs?.showStorageFull?.();
      else await dialogs?.showImportUnreadable?.(IMPORT_NOT_READ);
      return null;
    }
  }

  /**
   * An import the browser cannot decode: uploaded for the server's ffmpeg to measure. Its take
   * when the server reads it and it is within the limit; else null, once the refusal is shown.
   */
  private async _takeMeasuredOnServer(
    file: File,
    path: string,
    source: ImportSource,
    refuse: (reason: string) => Promise<void>,
  ): Promise<RecordedTake | null> {
    // Not decoded here, it cannot be re-encoded to fit the upload limit.
    if (file.size > UPLOAD_LIMIT_BYTES) {
      await refuse(IMPORT_TOO_LARGE);
      return null;
    }
    const measured = await measureOnServer(
      this._deps.measureApi ?? OvnApi.instance,
      path,
      Tools.getRecordKeyWithFilePath(path),
    );
    log.info(
      `服务器测量导入文件: ${measured.kind === 'length' ? `${measured.durationMs}ms` : measured.kind}`,
    );
    if (measured.kind !== 'length' || measured.durationMs <= 0) {
      await refuse(measured.kind === 'failed' ? IMPORT_NEEDS_SERVER : IMPORT_NOT_AUDIO);
      return null;
    }
    if (measured.durationMs > this._deps.maxDurationMs) {
      await refuse(IMPORT_TOO_LONG_UNCUT);
      return null;
    }
    this._tellSent(measured.durationMs, source);
    return { filePath: path, duration: measured.durationMs };
  }

  private _tellSent(durationMs: number, source: ImportSource): void {
    const voice = this._deps.voice;
    Track.instance.sendVoiceDeImportOVNa(
      Math.trunc(durationMs / 1000),
      voice.soundName,
      voice.name,
      source,
    );
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await appFileSystem().deleteFile(path);
    } catch (error) {
      log.error(`删除导入文件失败: ${errorText(error)}`, error);
    }
  }
}
