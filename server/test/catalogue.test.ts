/*
 * Checks the voice presets and labels as plain data, then lets `ensureCatalogueAssets` draw and
 * render into a temporary folder and inspects the files and the log. The tests of the second group
 * share that folder and the `lines` log, filled once by `beforeAll`, and depend on their order:
 * later ones delete files, clear the log and render again. The abort test works in a folder of its
 * own, because it starts from an empty catalogue.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ensureCatalogueAssets,
  labels,
  neutralSpeechPath,
  thumbnailColours,
} from '../src/catalogue/index.js';
import { probeDurationMs, resolveFfmpegPath, voicePresets } from '../src/engine/index.js';

const ffmpegPath = resolveFfmpegPath();

describe('catalogue', () => {
  it('has at least 24 voices with unique slug keys in at least 6 categories, all used', () => {
    const keys = voicePresets.map((voice) => voice.soundKey);
    expect(keys.length).toBeGreaterThanOrEqual(24);
    expect(new Set(keys).size).toBe(keys.length);
    // Keys become file names further down (`<key>.webp`, `<key>.mp3`), so they need to be unique
    // and limited to lower-case letters, digits and single inner hyphens.
    for (const key of keys) expect(key).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);

    expect(labels.length).toBeGreaterThanOrEqual(6);
    expect(new Set(labels.map((label) => label.labelId)).size).toBe(labels.length);
    const labelIds = new Set(labels.map((label) => label.labelId));
    // Checked in both directions: a voice can't point to an unknown label, and a label can't be
    // left without voices.
    for (const voice of voicePresets) expect(labelIds).toContain(voice.labelId);
    for (const label of labels) {
      expect(voicePresets.some((voice) => voice.labelId === label.labelId)).toBe(true);
    }
  });

  it('gives every voice a name, a sound name and a one-sentence description', () => {
    for (const voice of voicePresets) {
      expect(voice.name.length).toBeGreaterThan(0);
      expect(voice.name.length).toBeLessThanOrEqual(16);
      expect(voice.soundName.length).toBeGreaterThan(0);
      expect(voice.description).toMatch(/^[A-Z].*[.!?]$/);
    }
    const hot = voicePresets.filter((voice) => voice.isHot).length;
    expect(hot).toBeGreaterThan(0);
    // Strictly less than half: of 24 voices, at most 11 may be hot.
    expect(hot).toBeLessThan(voicePresets.length / 2);
  });
});

describe('ensureCatalogueAssets', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'warblet-catalogue-test-'));
  const thumbnails = join(dataDir, 'catalogue', 'thumbnails');
  const previews = join(dataDir, 'catalogue', 'previews');
  const lines: string[] = [];

  beforeAll(async () => {
    await ensureCatalogueAssets({ dataDir, ffmpegPath, log: (line) => lines.push(line) });
    // Vitest runs a function returned from `beforeAll` as the clean-up after the group's tests.
    return () => rmSync(dataDir, { recursive: true, force: true });
  });

  it('draws a distinct square WebP thumbnail for every voice', async () => {
    const hashes = new Set<string>();
    for (const voice of voicePresets) {
      const file = join(thumbnails, `${voice.soundKey}.webp`);
      const meta = await sharp(file).metadata();
      expect(meta.format).toBe('webp');
      expect(meta.width).toBe(256);
      expect(meta.height).toBe(256);
      hashes.add(createHash('sha1').update(readFileSync(file)).digest('hex'));
    }
    expect(hashes.size).toBe(voicePresets.length);
  });

  it("names each thumbnail's background colours, as its corners show them", async () => {
    // The largest difference over the three channels. For `#102030` and a pixel of 16, 40, 48 the
    // differences are 0, 8 and 0, so the distance is 8 and passes the limit of 12.
    const distance = (pixel: Buffer, hex: string) =>
      Math.max(
        ...[0, 1, 2].map((c) =>
          Math.abs((pixel[c] ?? 0) - Number.parseInt(hex.slice(1 + 2 * c, 3 + 2 * c), 16)),
        ),
      );
    for (const voice of voicePresets) {
      const [from, to] = thumbnailColours(voice.labelId);
      // Without alpha a raw pixel is three bytes, the red, green and blue that `distance` indexes.
      const image = sharp(join(thumbnails, `${voice.soundKey}.webp`)).removeAlpha();
      const corner = (left: number, top: number) =>
        image.clone().extract({ left, top, width: 1, height: 1 }).raw().toBuffer();
      expect(distance(await corner(0, 0), from), voice.soundKey).toBeLessThan(12);
      expect(distance(await corner(255, 255), to), voice.soundKey).toBeLessThan(12);
    }
  });

  it('renders a playable MP3 preview of the neutral sample for every voice', async () => {
    const sampleMs = (await probeDurationMs(ffmpegPath, neutralSpeechPath)) as number;
    const sizes = new Set<number>();
    await Promise.all(
      voicePresets.map(async (voice) => {
        const file = join(previews, `${voice.soundKey}.mp3`);
        // A frame sync is eleven set bits: a byte of 0xff, then one whose top three bits are set,
        // hence the test for 0xe0 or more.
        const head = readFileSync(file).subarray(0, 3);
        // An ID3 tag or an MPEG frame sync.
        expect(
          head.toString('latin1') === 'ID3' || (head[0] === 0xff && (head[1] ?? 0) >= 0xe0),
        ).toBe(true);
        const ms = await probeDurationMs(ffmpegPath, file);
        expect(Math.abs((ms as number) - sampleMs)).toBeLessThan(200);
        sizes.add(statSync(file).size);
      }),
    );
    for (const size of sizes) expect(size).toBeLessThan(300_000);
    // `lines` still holds the log of the first run here; the next test empties it.
    expect(lines.join('\n')).toContain(
      `made ${voicePresets.length} thumbnails and ${voicePresets.length} previews`,
    );
  });

  it('keeps what exists and makes only what is missing, leaving no partial files', async () => {
    // Modification times are taken before anything is removed. An unchanged time later proves that
    // a preview was left alone, which equal content would not.
    const before = Object.fromEntries(
      readdirSync(previews).map((name) => [name, statSync(join(previews, name)).mtimeMs]),
    );
    const victim = voicePresets[0]?.soundKey as string;
    rmSync(join(previews, `${victim}.mp3`));
    rmSync(join(thumbnails, `${victim}.webp`));
    lines.length = 0;
    await ensureCatalogueAssets({ dataDir, ffmpegPath, log: (line) => lines.push(line) });
    expect(lines.join('\n')).toMatch(/made 1 thumbnails and 1 previews/);
    for (const [name, mtime] of Object.entries(before)) {
      if (name === `${victim}.mp3`) continue;
      expect(statSync(join(previews, name)).mtimeMs).toBe(mtime);
    }
    expect(statSync(join(previews, `${victim}.mp3`)).size).toBeGreaterThan(10_000);
    const all = [...readdirSync(previews), ...readdirSync(thumbnails)];
    expect(all.filter((name) => name.endsWith('.part'))).toEqual([]);
    // One preview and one thumbnail per voice and nothing else, so a stray file of another name
    // fails here too.
    expect(all).toHaveLength(voicePresets.length * 2);
  });

  it('makes a preview again once its voice sounds different, and only then', async () => {
    const voice = voicePresets[1] as (typeof voicePresets)[number];
    const file = join(previews, `${voice.soundKey}.mp3`);
    const before = readFileSync(file);
    const changed = { ...voice, filter: `${voice.filter},lowpass=f=1500` };
    // Runs the catalogue for the given presets and returns the number of previews made, as the
    // text found in the log; undefined if the log has no such line.
    const made = async (presets: (typeof voicePresets)[number][]) => {
      const log: string[] = [];
      await ensureCatalogueAssets({ dataDir, ffmpegPath, log: (line) => log.push(line), presets });
      return /made \d+ thumbnails and (\d+) previews/.exec(log.join('\n'))?.[1];
    };
    expect(await made([changed])).toBe('1');
    expect(readFileSync(file).equals(before)).toBe(false);
    expect(await made([changed])).toBe('0');
    // Going back to the original voice counts as a change as well: the file on disk was rendered
    // with the added low-pass. The four runs make 1, 0, 1 and 0 previews.
    expect(await made([voice])).toBe('1');
    expect(await made([voice])).toBe('0');
  });

  it('stops when aborted, killing its ffmpeg processes, and clears partial files of a killed run', async () => {
    const fresh = mkdtempSync(join(tmpdir(), 'warblet-catalogue-abort-'));
    const folder = join(fresh, 'catalogue', 'previews');
    // The folder has to exist already, since `watch` throws on a missing path.
    mkdirSync(folder, { recursive: true });
    const presets = voicePresets.slice(0, 6);
    const stop = new AbortController();
    // Aborting at the first `.part` file makes the stop land while a preview is being written, not
    // before the work has begun.
    const watcher = watch(folder, (_event, name) => {
      if (name?.endsWith('.part')) stop.abort();
    });
    try {
      await expect(
        ensureCatalogueAssets({
          dataDir: fresh,
          ffmpegPath,
          log: () => undefined,
          presets,
          signal: stop.signal,
        }),
      ).rejects.toThrow();
    } finally {
      watcher.close();
    }
    // Without this check, a rejection for some other reason, before any partial file appeared,
    // would pass as an abort.
    expect(stop.signal.aborted).toBe(true);
    // Looked up straight after the rejection, so the promise may settle only once its ffmpeg
    // processes are gone.
    expect(ffmpegProcessesWriting(fresh)).toEqual([]);
    expect(readdirSync(folder).filter((name) => name.endsWith('.part'))).toEqual([]);

    // What a killed process leaves behind goes on the next start.
    writeFileSync(join(folder, `.${presets[0]?.soundKey}.mp3.0123456789ab.part`), 'cut off');
    await ensureCatalogueAssets({ dataDir: fresh, ffmpegPath, log: () => undefined, presets });
    // `readdirSync` lists names with a leading dot too, so the planted leftover would show up here
    // if it had survived.
    expect(readdirSync(folder).sort()).toEqual(presets.map((p) => `${p.soundKey}.mp3`).sort());
    rmSync(fresh, { recursive: true, force: true });
  });
});

/** Command lines of running processes that mention `folder`. */
function ffmpegProcessesWriting(folder: string): string[] {
  const found: string[] = [];
  // On Linux the numeric names in `/proc` are process ids, and `cmdline` holds a process's
  // arguments separated by NUL characters. A process may end between the listing and the read,
  // which then throws.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (command.includes('ffmpeg') && command.includes(folder)) found.push(command);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
