import { RemoteDeletions } from '../api/remote_deletions';
import { peaksCacheKey, ResultWaveform } from '../audio/result_waveform';
import { createLogger, errorText } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';
import type { VoiceConversionMessageModel } from '../models/voice_conversion_message_model';
import { DatabaseHelper } from '../storage/database/database_helper';
import { VoiceConversionMessageTable } from '../storage/database/voice_conversion_message_table';
import { CustomCacheManager } from '../storage/download_cache/custom_cache_manager';
import { appFileSystem } from '../storage/file_system/app_directories';
import { resultCacheKey } from './conversion_run';

const log = createLogger('ResultDeletion');

/** How long a deleted result can still be brought back. */
export const UNDO_DELETE_MS = 5000;

/** The download cache's key of a result's voice note: its output key, as ".ogg". */
export function voiceNoteCacheKey(outputKey: string): string {
  return resultCacheKey(outputKey, 'ogg');
}

/**
 * Every key a result has in the download cache: the WAV (under the key its row names, which an
 * earlier version made from the download address), its voice note, its peaks.
 */
export function resultCacheKeys(message: VoiceConversionMessageModel): string[] {
  const keys: string[] = [];
  if (message.outputUrl) keys.push(message.outputUrl, peaksCacheKey(message.outputUrl));
  if (message.outputKey) {
    const wav = resultCacheKey(message.outputKey, 'wav');
    if (wav !== message.outputUrl) keys.push(wav);
    keys.push(resultCacheKey(message.outputKey, 'ogg'));
  }
  return keys;
}

/** Rows marked deleted in this run whose undo time has not ended. */
const pending = new Set<number>();
let leftoversSwept = false;

/**
 * Where every deletion of a result becomes final; whatever else a final deletion must do goes here.
 * It removes the result's files in the download cache, its take when no other row names it, then
 * its row (last, so a row left by a cut-off run still leads the next start here). A read-only
 * database (the store is full) keeps the row, so nothing is removed: the row would outlive its
 * files.
 */
export async function finalizeResultDeletion(message: VoiceConversionMessageModel): Promise<void> {
  if (DatabaseHelper.instance.isReadOnly) {
    log.info(`Result ${message.id ?? '-'} kept: the database is read-only`);
    return;
  }
  const id = message.id;
  const cache = CustomCacheManager.instance;
  for (const key of resultCacheKeys(message)) {
    try {
      await cache.removeFile(key);
    } catch (error) {
      log.error(`Could not remove ${key}: ${errorText(error)}`, error);
    }
  }
  if (message.outputUrl) ResultWaveform.forget(message.outputUrl);
  const take = message.inputFile;
  if (take && id !== undefined && id > 0) {
    try {
      const used = await VoiceConversionMessageTable.instance.isInputFileUsed(take, id);
      const files = appFileSystem();
      if (!used && (await files.fileExists(take))) await files.deleteFile(take);
    } catch (error) {
      log.error(`Could not remove the take ${take}: ${errorText(error)}`, error);
    }
  }
  if (id !== undefined && id > 0) await VoiceConversionMessageTable.instance.delete(id);
  // The server's copies go too; the queue keeps the request while the phone is offline.
  RemoteDeletions.instance.enqueue(message);
  log.info(`Result ${id ?? '-'} deleted for good`);
}

/**
 * A deleted result waits a few seconds before it goes: its row is marked (`delete_at`), so it
 * is out of every list at once, also after a reload, and nothing is removed until the deletion
 * is finished (by `finish`, or at the next start for a run cut off before that).
 */
export const ResultDeletion = {
  /** Marks the result's row deleted; its files stay until `finish`. */
  async begin(message: VoiceConversionMessageModel, now = new Date()): Promise<void> {
    const id = message.id;
    if (id === undefined || id <= 0) return;
    pending.add(id);
    message.deleteAt = now;
    await VoiceConversionMessageTable.instance.update(message);
  },

  /** Brings the row back as it was. False when the deletion had already been finished. */
  async undo(message: VoiceConversionMessageModel): Promise<boolean> {
    const id = message.id;
    if (id === undefined || id <= 0 || !pending.delete(id)) return false;
    message.deleteAt = undefined;
    await VoiceConversionMessageTable.instance.update(message);
    return true;
  },

  /** The undo time is over: the result goes for good. Once per deletion. */
  async finish(message: VoiceConversionMessageModel): Promise<void> {
    const id = message.id;
    if (id === undefined || id <= 0 || !pending.delete(id)) return;
    await finalizeResultDeletion(message);
  },

  /** Whether the result's deletion waits for its undo time. */
  isPending(message: VoiceConversionMessageModel): boolean {
    return message.id !== undefined && pending.has(message.id);
  },

  /**
   * Finishes deletions a run left marked (closed or killed within their undo time); once per
   * run, and never one of this run's own.
   */
  async finishLeftovers(): Promise<void> {
    if (leftoversSwept) return;
    leftoversSwept = true;
    const rows = await VoiceConversionMessageTable.instance.getDeletedMessages();
    for (const row of rows) {
      if (row.id !== undefined && pending.has(row.id)) continue;
      await finalizeResultDeletion(row);
    }
  },
};

onResetSingletons(() => {
  pending.clear();
  leftoversSwept = false;
});
