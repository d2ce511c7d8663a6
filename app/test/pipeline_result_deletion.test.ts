/*
 * Checks that deleting a result happens in two steps: beginning it hides the row and leaves the
 * files, and finishing it removes both. Each test stores results with real cache entries and a
 * take on disk, moves them through begin, undo or finish, and then looks at the table and the
 * files. An undo works only between the two steps. Rows that an earlier run left marked are
 * finished by a separate start-up pass, which must spare the deletions the current run still has
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { peaksCacheKey } from '../src/audio/result_waveform';
import {
  MessageStatus,
  MessageType,
  VoiceConversionMessageModel,
} from '../src/models/voice_conversion_message_model';
import {
  finalizeResultDeletion,
  ResultDeletion,
  voiceNoteCacheKey,
} from '../src/pipeline/result_deletion';
import { CustomCacheManager } from '../src/storage/download_cache/custom_cache_manager';
import { RECORDINGS, startToolsApp, type ToolsApp, voice } from './helpers/tools_app';

const encode = (text: string) => new TextEncoder().encode(text);

let app: ToolsApp;

beforeEach(async () => {
  // The tests put the results straight into the cache, so no conversion runs against this address.
  app = await startToolsApp({ serverUrl: 'http://127.0.0.1:9', clock: null });
  await app.files.createDirectory(RECORDINGS);
});

afterEach(async () => {
  await app.close();
});

/** A finished result with every file it can have: the WAV, its voice note, its peaks, its take. */
async function storedResult(
  name: string,
  take = `${RECORDINGS}/recording_${name}.m4a`,
): Promise<VoiceConversionMessageModel> {
  const now = new Date();
  const outputKey = `result/${name}.wav`;
  const outputUrl = `http://127.0.0.1:9/storage/${outputKey}`;
  const cache = CustomCacheManager.instance;
  const put = (key: string, ext: string) =>
    cache.putFile(key, encode(`${key} bytes`), { key, fileExtension: ext });
  await put(outputUrl, 'wav');
  // The voice note is keyed by the output key, the WAV and the peaks by the output URL. filesOf
  // has to build its keys the same way, or it would report files as gone that are still there.
  await put(voiceNoteCacheKey(outputKey), 'ogg');
  await put(peaksCacheKey(outputUrl), 'bin');
  // Written only when absent, so two results can be given the same take.
  if (!(await app.files.fileExists(take))) await app.files.writeFile(take, encode('take'));
  const message = new VoiceConversionMessageModel({
    type: MessageType.audio,
    modelId: voice().id,
    message: '',
    inputFile: take,
    outputUrl,
    outputKey,
    timeStamp: now.getTime(),
    status: MessageStatus.finished,
    stage: 3,
    duration: 3000,
    progress: 1,
    createAt: now,
    updateAt: now,
    isRead: 1,
  });
  // The id comes from the insert, and later updates and lookups of the row depend on it.
  message.id = await app.table.insert(message);
  return message;
}

/** Which of the result's files are still there. */
async function filesOf(message: VoiceConversionMessageModel): Promise<string[]> {
  const cache = CustomCacheManager.instance;
  // The fixed order lets two results of this function be compared as whole lists.
  const keys = [
    message.outputUrl ?? '',
    voiceNoteCacheKey(message.outputKey ?? ''),
    peaksCacheKey(message.outputUrl ?? ''),
  ];
  const found: string[] = [];
  for (const key of keys) if (await cache.getFileFromCache(key)) found.push(key);
  if (await app.files.fileExists(message.inputFile ?? '')) found.push('take');
  return found;
}

const listedIds = async () =>
  ((await app.table.getAllMessages(voice().id)) ?? []).map((message) => message.id);

describe('deleting a result', () => {
  it('hides the row at once, keeps every file until the deletion is final, and undo restores it', async () => {
    const kept = await storedResult('a');
    const other = await storedResult('b');
    const all = await filesOf(kept);
    // Three cache entries and the take. Without this check, the later comparisons could pass on
    // empty lists.
    expect(all).toHaveLength(4);

    await ResultDeletion.begin(kept);
    expect(await listedIds()).toEqual([other.id]);
    expect(ResultDeletion.isPending(kept)).toBe(true);
    expect(await filesOf(kept)).toEqual(all);

    // The boolean tells whether there was still a pending deletion to take back.
    expect(await ResultDeletion.undo(kept)).toBe(true);
    expect(await listedIds()).toEqual([kept.id, other.id]);
    expect(await filesOf(kept)).toEqual(all);
    // Undone once: a second undo or a late finish does nothing.
    expect(await ResultDeletion.undo(kept)).toBe(false);
    await ResultDeletion.finish(kept);
    expect(await listedIds()).toEqual([kept.id, other.id]);
  });

  it('once final, removes the row, the WAV, the voice note, the peaks and the take', async () => {
    const gone = await storedResult('a');
    const other = await storedResult('b');
    await ResultDeletion.begin(gone);
    await ResultDeletion.finish(gone);
    expect(await filesOf(gone)).toEqual([]);
    // The row is gone from the table, not merely hidden by its deletion mark.
    expect(await app.table.getDeletedMessages()).toEqual([]);
    expect(await listedIds()).toEqual([other.id]);
    expect(await filesOf(other)).toHaveLength(4);
    // Too late for an undo.
    expect(await ResultDeletion.undo(gone)).toBe(false);
    expect(await listedIds()).toEqual([other.id]);
  });

  it('keeps a take another row still names', async () => {
    const shared = `${RECORDINGS}/recording_shared.m4a`;
    const first = await storedResult('a', shared);
    const second = await storedResult('b', shared);
    // Called directly, without a begin. The second row still names the shared take at this point,
    // so only the next call, which removes the last row naming it, may delete the file.
    await finalizeResultDeletion(first);
    expect(await app.files.fileExists(shared)).toBe(true);
    await finalizeResultDeletion(second);
    expect(await app.files.fileExists(shared)).toBe(false);
  });

  it('finishes at the next start what a cut-off run left marked, not what this run waits on', async () => {
    const leftover = await storedResult('a');
    // As a run closed within the undo time leaves it: the row marked, every file there.
    leftover.deleteAt = new Date();
    // Marked through the table and not through begin, so this run holds no pending deletion for
    // it.
    await app.table.update(leftover);
    const waiting = await storedResult('b');
    // Both rows are now marked in the table, and what sets this one apart is that the running app
    // knows it as pending.
    await ResultDeletion.begin(waiting);

    await ResultDeletion.finishLeftovers();
    expect(await filesOf(leftover)).toEqual([]);
    expect((await app.table.getDeletedMessages()).map((m) => m.id)).toEqual([waiting.id]);
    expect(await filesOf(waiting)).toHaveLength(4);
    // The start-up pass left the pending deletion intact, so its undo still works.
    expect(await ResultDeletion.undo(waiting)).toBe(true);
    expect(await listedIds()).toEqual([waiting.id]);
  });

  it('a row without files of its own still goes', async () => {
    const bare = await storedResult('a');
    // Leaves the row pointing at files that no longer exist; their absence must not stop the row's
    // removal.
    await CustomCacheManager.instance.emptyCache();
    await app.files.deleteFile(bare.inputFile ?? '');
    await ResultDeletion.begin(bare);
    await ResultDeletion.finish(bare);
    expect(await listedIds()).toEqual([]);
    expect(await app.table.getDeletedMessages()).toEqual([]);
  });
});
