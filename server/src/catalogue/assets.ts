import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  convert,
  ENGINE_SOUND_VERSION,
  FFMPEG_BASE,
  runFfmpegChecked,
  temporaryPathFor,
  type VoicePreset,
  voicePresets,
} from '../engine/index.js';
import { thumbnailSvg } from './thumbnails.js';

export interface CatalogueAssetsOptions {
  dataDir: string;
  ffmpegPath: string;
  log: (message: string) => void;
  /** Voices to prepare; all of them unless given. */
  presets?: readonly VoicePreset[];
  /** Stops the work: running ffmpeg processes are killed and their partial files removed. */
  signal?: AbortSignal;
}

/** The shipped neutral speech recording every preview is made from. */
export const neutralSpeechPath = fileURLToPath(
  new URL('../../assets/neutral_speech.wav', import.meta.url),
);

const THUMBNAIL_SIZE = 256; // px, square
const PREVIEW_BITRATE = '96k';
const PREVIEW_TIMEOUT_MS = 120_000;
/** The file under `catalogue/` that says what each preview was made from. */
const PREVIEW_KEYS = 'previews.json';

async function readPreviewKeys(path: string): Promise<Record<string, string>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** Partial files of a run that was killed before it could remove them. */
async function removeLeftovers(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    if (name.startsWith('.') && name.endsWith('.part'))
      await unlink(join(folder, name)).catch(() => undefined);
  }
}

/** Has `write` fill a partial file beside `target`, which then takes its place whole. */
async function writeWhole(target: string, write: (temporary: string) => Promise<unknown>) {
  const temporary = temporaryPathFor(target);
  try {
    await write(temporary);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

async function writeThumbnail(preset: VoicePreset, target: string): Promise<void> {
  const webp = await sharp(Buffer.from(thumbnailSvg(preset, THUMBNAIL_SIZE)))
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE)
    .webp({ quality: 88 })
    .toBuffer();
  await writeWhole(target, (temporary) => writeFile(temporary, webp));
}

/**
 * What a preview was made from: the engine's way of rendering, the voice and the sample. A
 * preview made from anything else is made again, so that a changed voice is heard as it now
 * sounds.
 */
function previewKey(preset: VoicePreset, sampleDigest: string): string {
  return createHash('sha256')
    .update(
      JSON.stringify([
        ENGINE_SOUND_VERSION,
        preset.filter,
        preset.makeUpDb,
        preset.mono,
        // The speaker plan's figures (its chain is a function, which JSON leaves out).
        preset.speaker ?? null,
      ]),
    )
    .update(sampleDigest)
    .digest('hex')
    .slice(0, 32);
}

/** Renders the voice's preview through the engine itself, as a result, then as an MP3. */
async function writePreview(
  ffmpegPath: string,
  preset: VoicePreset,
  rendering: string,
  target: string,
  signal?: AbortSignal,
): Promise<void> {
  const wav = join(rendering, `${preset.soundKey}.wav`);
  await convert({
    ffmpegPath,
    inputPath: neutralSpeechPath,
    outputPath: wav,
    preset,
    timeoutMs: PREVIEW_TIMEOUT_MS,
    ...(signal ? { signal } : {}),
  });
  try {
    await writeWhole(target, (temporary) =>
      runFfmpegChecked(
        ffmpegPath,
        [
          ...FFMPEG_BASE,
          ...['-i', wav, '-c:a', 'libmp3lame', '-b:a', PREVIEW_BITRATE],
          ...['-map_metadata', '-1', '-f', 'mp3', temporary],
        ],
        { timeoutMs: PREVIEW_TIMEOUT_MS, signal },
      ),
    );
  } finally {
    await unlink(wav).catch(() => undefined);
  }
}

/**
 * Runs `work` over `items` with at most `limit` running at once. After the first failure no
 * new item starts, and the call settles only once the running ones have, so that nothing is
 * still writing when it rejects.
 */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
  signal?: AbortSignal,
) {
  let next = 0;
  let failed = false;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length && !failed) {
      signal?.throwIfAborted();
      const item = items[next++] as T;
      try {
        await work(item);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  });
  const outcomes = await Promise.allSettled(runners);
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure) throw (failure as PromiseRejectedResult).reason;
}

/**
 * Makes every missing thumbnail (`catalogue/thumbnails/<soundKey>.webp`) and preview clip
 * (`catalogue/previews/<soundKey>.mp3`) under the data folder. Existing files are kept, so a
 * restart only fills gaps; each file appears whole or not at all.
 */
export async function ensureCatalogueAssets(options: CatalogueAssetsOptions): Promise<void> {
  const { dataDir, ffmpegPath, log, signal } = options;
  const presets = options.presets ?? voicePresets;
  const thumbnails = join(dataDir, 'catalogue', 'thumbnails');
  const previews = join(dataDir, 'catalogue', 'previews');
  await mkdir(thumbnails, { recursive: true });
  await mkdir(previews, { recursive: true });
  await removeLeftovers(thumbnails);
  await removeLeftovers(previews);

  const started = Date.now();
  let madeThumbnails = 0;
  let madePreviews = 0;
  await Promise.all(
    presets.map(async (preset) => {
      const target = join(thumbnails, `${preset.soundKey}.webp`);
      if (existsSync(target)) return;
      await writeThumbnail(preset, target);
      madeThumbnails++;
    }),
  );
  let sampleDigest: string;
  try {
    sampleDigest = createHash('sha256')
      .update(await readFile(neutralSpeechPath))
      .digest('hex');
  } catch {
    throw new Error(`the neutral speech sample at ${neutralSpeechPath} is missing or unreadable`);
  }
  // What each preview was made from, beside the served folders.
  const keysPath = join(dataDir, 'catalogue', PREVIEW_KEYS);
  const made = await readPreviewKeys(keysPath);
  const missingPreviews = presets.filter(
    (preset) =>
      !existsSync(join(previews, `${preset.soundKey}.mp3`)) ||
      made[preset.soundKey] !== previewKey(preset, sampleDigest),
  );
  if (missingPreviews.length > 0) {
    // The first start renders every voice's clip: say so, as it takes a while on a small machine.
    log(`rendering the catalogue: ${missingPreviews.length} preview clips`);
  }
  const step = Math.max(1, Math.ceil(missingPreviews.length / 4));
  const rendering = join(dataDir, 'catalogue', '.rendering');
  await rm(rendering, { recursive: true, force: true });
  if (missingPreviews.length > 0) await mkdir(rendering, { recursive: true });
  try {
    await eachLimited(
      missingPreviews,
      Math.max(1, availableParallelism() - 1),
      async (preset) => {
        try {
          await writePreview(
            ffmpegPath,
            preset,
            rendering,
            join(previews, `${preset.soundKey}.mp3`),
            signal,
          );
          made[preset.soundKey] = previewKey(preset, sampleDigest);
          madePreviews++;
          if (madePreviews % step === 0 && madePreviews < missingPreviews.length) {
            log(
              `rendering the catalogue: ${madePreviews} of ${missingPreviews.length} preview clips`,
            );
          }
        } catch (error) {
          signal?.throwIfAborted();
          throw new Error(
            `preview of voice "${preset.soundKey}" failed: ${(error as Error).message}`,
          );
        }
      },
      signal,
    );
  } finally {
    await rm(rendering, { recursive: true, force: true });
    if (madePreviews > 0) {
      await writeWhole(keysPath, (temporary) =>
        writeFile(temporary, `${JSON.stringify(made, null, 2)}\n`),
      );
    }
  }
  log(
    `catalogue assets ready: ${presets.length} voices, made ${madeThumbnails} thumbnails and ${madePreviews} previews in ${Date.now() - started} ms`,
  );
}
