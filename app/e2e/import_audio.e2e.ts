/*
 * Feeds generated audio files to the import control of a conversation and to the app's share
 * target, and follows each to its result, its refusal or its removal. The inputs are written to
 * one temporary directory before they are handed over. Uploads are recorded by a listener attached
 * ahead of the file, and the tests compare the whole record, so one upload too many fails like one
 * too few. Shared audio takes a longer way: a form post to the address in the manifest, an entry
 * in Cache Storage, then a take once a voice is opened.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page, Request } from '@playwright/test';
import { resolveFfmpegPath } from '../../server/src/engine/ffmpeg';
import { expect, test } from './fixtures';
import {
  CONVERSION_TIMEOUT_MS,
  conversationList,
  openConversation,
  openVoice,
  recordButton,
  resultBubbles,
} from './helpers/conversation';
import { collectedEvents, distinctId, sendToBackground } from './helpers/home';
import { makeSpeech } from './helpers/speech';

/**
 * Rejects when the program is missing or exits with an error, so a sound that could not be made
 * fails the test at once. No shell is involved: names with spaces stay one argument.
 */
const run = promisify(execFile);
/**
 * Made once when the module loads and shared by its tests, so each file needs a name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'warblet-import-'));
/** The server's own ffmpeg, for the formats sox does not write. */
const ffmpegPath = resolveFfmpegPath();

/** A tone of `seconds` made with sox, in the format its extension names. */
async function soundFile(name: string, seconds: number): Promise<string> {
  const path = join(dir, name);
  // No input file, 44100 Hz, one channel, and a sine gliding from 220 to 440 Hz. It is audible all
  // through, so the question about silent files does not come up.
  await run('sox', [
    ...['-n', '-r', '44100', '-c', '1', path],
    ...['synth', String(seconds), 'sine', '220-440'],
  ]);
  return path;
}

const importButton = (page: Page) => page.getByRole('button', { name: 'Import audio' });
/**
 * Given files directly by most tests, which skips the button and the chooser; importFile takes the
 * full way through both.
 */
const fileInput = (page: Page) => page.locator('input[type="file"][accept="audio/*"]');
const progressBubble = (page: Page) => conversationList(page).getByRole('status');

/** A WAV's length by its chunks: the data chunk's size over the format's byte rate. */
function wavLengthMs(wav: Buffer): number | null {
  let byteRate = 0;
  // The first 12 bytes are "RIFF", a size and "WAVE"; chunks follow. The loop stops when fewer
  // than the 8 bytes of a chunk header are left.
  for (let at = 12; at + 8 <= wav.length; ) {
    const id = wav.subarray(at, at + 4).toString('latin1');
    const size = wav.readUInt32LE(at + 4);
    // The byte rate lies 16 bytes into the chunk: 8 of header, 2 of format, 2 of channel count and
    // 4 of sample rate.
    if (id === 'fmt ') byteRate = wav.readUInt32LE(at + 16);
    // For example, 264600 bytes at 88200 bytes a second give 3000 ms. A data chunk met before any
    // format chunk has no rate to divide by and gives null.
    if (id === 'data') return byteRate > 0 ? Math.round((size / byteRate) * 1000) : null;
    // Chunks are padded to an even length: one of 35 bytes moves the position by 8 + 35 + 1 = 44.
    // Without the padding the next id would be read one byte early.
    at += 8 + size + (size % 2);
  }
  return null;
}

/** The takes the page uploads: their address and, for a WAV, the length its header states. */
function watchUploads(page: Page): { name: string; wavMs: number | null }[] {
  // The caller gets this array while it is still empty and sees later uploads appear in it.
  const uploads: { name: string; wavMs: number | null }[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (request.method() !== 'PUT' || !url.pathname.startsWith('/storage/record/')) return;
    const body = request.postDataBuffer();
    let wavMs: number | null = null;
    // Decided by the first bytes and not by the name, so other formats, and requests whose body
    // cannot be read, keep a null length.
    if (body && body.subarray(0, 4).toString('latin1') === 'RIFF') wavMs = wavLengthMs(body);
    uploads.push({ name: decodeURIComponent(url.pathname.split('/').at(-1) ?? ''), wavMs });
  });
  return uploads;
}

/** Picks `path` through the import control, as the file chooser would hand it over. */
async function importFile(page: Page, path: string): Promise<void> {
  // The wait starts before the click; started after it, the chooser could already have opened
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await importButton(page).click();
  await (await chooser).setFiles(path);
}

test.describe('importing a recording', () => {
  test('a short WAV goes through the conversion like a take: progress, then a result', async ({
    page,
    voiceServer,
  }) => {
    const uploads = watchUploads(page);
    await openConversation(page, 'Robot');
    const button = importButton(page);
    await expect(button).toBeEnabled();
    const box = await button.boundingBox();
    // Both sides must reach 44 pixels, as the smaller one is compared. A button without a box
    // counts as 0 and fails.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);

    await importFile(page, await soundFile('hello.wav', 3));
    await expect(progressBubble(page)).toBeVisible();
    // Like the record button, it waits for the conversion.
    await expect(button).toBeDisabled();
    await expect(recordButton(page)).toHaveAttribute('aria-disabled', 'true');
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
    await expect(resultBubbles(page).first()).toHaveAccessibleName('Result 3s');
    await expect(button).toBeEnabled();
    // Three seconds went in and the uploaded header still states 3000 ms, so nothing was cut or
    // added on the way.
    expect(uploads).toEqual([{ name: expect.stringMatching(/^import_\d+\.wav$/), wavMs: 3000 }]);

    // Hidden, the page sends what it tracked: the tap, and the take sent as an import.
    const id = await distinctId(page);
    await sendToBackground(page);
    // Fetches again at each call, which lets the polls below see events that arrive late.
    const events = async (event: string) =>
      (await collectedEvents(page, voiceServer, event, id)).map((e) => e.properties);
    await expect
      .poll(() => events('Click_VoiceDe_Import_OVNa'))
      .toEqual([expect.objectContaining({ e_name: expect.stringMatching(/_Robot$/) })]);
    // The list is compared whole: a single send, marked as an import, with its length in seconds.
    await expect
      .poll(() => events('Send_VoiceDe_Voice_OVNa'))
      .toEqual([expect.objectContaining({ e_source: 'Import', e_duration_ere: 3 })]);
  });

  test('a file over a minute asks first: Cancel sends nothing, Cut sends its first minute', async ({
    page,
  }) => {
    const uploads = watchUploads(page);
    const long = await soundFile('long.wav', 70);
    await openConversation(page, 'Robot');

    await fileInput(page).setInputFiles(long);
    const dialog = page.getByRole('dialog', { name: 'Audio too long' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('This audio is 01:10.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // The one item is the greeting the conversation opens with, so a cancelled file leaves no
    // bubble behind.
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(1);
    expect(uploads).toEqual([]);

    await fileInput(page).setInputFiles(long);
    await dialog.getByRole('button', { name: 'Cut to 1 min' }).click();
    await expect(progressBubble(page)).toBeVisible();
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
    await expect(resultBubbles(page).first()).toHaveAccessibleName('Result 60s');
    // The header is read again after the cut: 70 seconds became 60000 ms. The cancelled attempt is
    // covered as well, since it would have left an entry of its own.
    expect(uploads).toEqual([{ name: expect.stringMatching(/^import_\d+\.wav$/), wavMs: 60_000 }]);
  });

  test('a file neither the browser nor the server reads is refused with a message and nothing is converted', async ({
    page,
  }) => {
    const uploads = watchUploads(page);
    const notes = join(dir, 'notes.mp3');
    // Plain text under an audio extension, so the refusal has to rest on the contents.
    writeFileSync(notes, 'shopping list: eggs, milk\n'.repeat(50));
    await openConversation(page, 'Robot');

    await fileInput(page).setInputFiles(notes);
    const dialog = page.getByRole('dialog', { name: 'Cannot use this file' });
    await expect(dialog).toContainText('not audio');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(1);
    await expect(importButton(page)).toBeEnabled();
    // The browser could not decode it, so the server was asked, and could not read it either.
    expect(uploads).toEqual([{ name: expect.stringMatching(/^import_\d+\.mp3$/), wavMs: null }]);
  });

  test('a silent file is named so before it is sent: Cancel sends nothing, Send anyway converts it', async ({
    page,
  }, testInfo) => {
    const uploads = watchUploads(page);
    const silent = join(dir, 'pocket.wav');
    // With no input and no synth, sox writes digital silence; trim ends it after 4 seconds.
    await run('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', silent, 'trim', '0', '4']);
    await openConversation(page, 'Robot');

    await fileInput(page).setInputFiles(silent);
    const dialog = page.getByRole('dialog', { name: 'This file is silent' });
    await expect(dialog).toContainText('We can’t hear anything in it. Send it anyway?');
    const shot = testInfo.outputPath('import-silent.png');
    // Taken while the dialog is still open, and attached to the report.
    await page.screenshot({ path: shot });
    await testInfo.attach('import-silent', { path: shot, contentType: 'image/png' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(1);
    // Still empty although the dialog has been shown: the silence is noticed before anything is
    // sent.
    expect(uploads).toEqual([]);

    await fileInput(page).setInputFiles(silent);
    await dialog.getByRole('button', { name: 'Send anyway' }).click();
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
    expect(uploads).toEqual([{ name: expect.stringMatching(/^import_\d+\.wav$/), wavMs: 4000 }]);
  });

  // Each row becomes a test of its own when the module loads. "as const" keeps the rows as tuples,
  // so that make is typed as a function and not as a string or a function.
  for (const [kind, name, make] of [
    [
      'an AMR memo of an older phone',
      'old phone memo.amr',
      (speech: string, target: string) =>
        run('sox', [speech, '-r', '8000', '-c', '1', '-t', 'amr-nb', target]),
    ],
    [
      'an Apple Lossless memo',
      'lossless memo.m4a',
      (speech: string, target: string) =>
        run(ffmpegPath, [
          ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-i', speech],
          ...['-c:a', 'alac', '-sample_fmt', 's16p', '-f', 'ipod', target],
        ]),
    ],
  ] as const) {
    test(`${kind}, which the browser cannot decode, is measured by the server and converted`, async ({
      page,
    }) => {
      const uploads = watchUploads(page);
      const memo = join(dir, name);
      await make(makeSpeech(dir), memo);
      const extension = name.split('.').at(-1);
      await openConversation(page, 'Robot');
      // Chromium does not decode it: the road through the server is the only one.
      expect(
        await page.evaluate(
          async (bytes) => {
            // The error is turned into a word because only plain values come back from the page.
            // Should the browser learn to decode the format, this check fails first and tells that
            // the server's way is no longer being tested.
            try {
              await new OfflineAudioContext(1, 1, 44100).decodeAudioData(
                new Uint8Array(bytes).buffer,
              );
              return 'decoded';
            } catch {
              return 'refused';
            }
          },
          [...readFileSync(memo)],
        ),
      ).toBe('refused');

      await fileInput(page).setInputFiles(memo);
      await expect(progressBubble(page)).toBeVisible();
      await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
      // The speech has no exact length here, so any whole second from 4 to 9 will do.
      await expect(resultBubbles(page).first()).toHaveAccessibleName(/^Result [4-9]s$/);
      // Once to be measured, once by the conversion: the same file under the same key.
      const upload = {
        name: expect.stringMatching(new RegExp(`^import_\\d+\\.${extension}$`)),
        wavMs: null,
      };
      expect(uploads).toEqual([upload, upload]);
      // The pattern above is checked against each name separately, so two different numbers would
      // pass it; only this comparison proves that the key is the same.
      expect(uploads[1]?.name).toBe(uploads[0]?.name);
      await expect(page.getByRole('dialog', { name: 'Cannot use this file' })).toHaveCount(0);
    });
  }
});

/** Loads the app and waits until its service worker controls the page. */
async function visitUntilControlled(page: Page): Promise<void> {
  await page.goto('/');
  // The registration cannot be passed out of the page, so it is dropped and only the waiting
  // remains.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker need not control this page yet. The controller is null until it does, and the
  // poll goes on until its state is "activated".
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
}

/** What another app's share does: a multipart POST of the file to the manifest's share target. */
async function shareToApp(page: Page, path: string): Promise<void> {
  // The address and the field name are read from the manifest, so the post follows what the app
  // declares to the system.
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    share_target: { action: string; params: { files: { name: string }[] } };
  };
  const target = manifest.share_target;
  await page.evaluate(
    ({ action, field }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = action;
      form.enctype = 'multipart/form-data';
      form.id = 'share-form';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = field;
      input.id = 'shared-file';
      form.append(input);
      document.body.append(form);
    },
    { action: target.action, field: target.params.files[0]?.name ?? '' },
  );
  // A script in the page cannot put a file from disk into an input, so the form is built there and
  // filled from here.
  await page.setInputFiles('#shared-file', path);
  const arrived = page.waitForURL((url) => url.pathname === '/' && url.search === '');
  await page.evaluate(() => document.querySelector<HTMLFormElement>('#share-form')?.submit());
  await arrived;
}

const sharedBanner = (page: Page) => page.getByRole('region', { name: 'Shared audio' });
const sharedWaiting = (page: Page) =>
  page.evaluate(async () => {
    // Opening a cache that does not exist creates it empty, so the count is then 0 and not an
    // error.
    const cache = await caches.open('warblet-shared-audio');
    return (await cache.keys()).length;
  });

test.describe('audio shared from another app', () => {
  test('waits on the home screen, and the next voice chosen turns it into a take', async ({
    page,
    voiceServer,
  }) => {
    const uploads = watchUploads(page);
    await visitUntilControlled(page);
    await shareToApp(page, await soundFile('voice note.wav', 3));

    await expect(sharedBanner(page)).toBeVisible();
    await expect(sharedBanner(page)).toContainText('choose a voice');
    expect(await sharedWaiting(page)).toBe(1);
    // Still waiting after a reload: it is kept by the worker, not by the page.
    await page.reload();
    await expect(sharedBanner(page)).toBeVisible();

    // No file is picked here: opening the conversation is enough to start the conversion.
    await openVoice(page, 'Robot');
    await expect(progressBubble(page)).toBeVisible();
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
    await expect(resultBubbles(page).first()).toHaveAccessibleName('Result 3s');
    // Named as shared, which its result says.
    expect(uploads).toEqual([{ name: expect.stringMatching(/^shared_\d+\.wav$/), wavMs: 3000 }]);
    await expect(conversationList(page)).toContainText('Shared from another app');
    expect(await sharedWaiting(page)).toBe(0);

    // Taken once: the next voice opens on its greeting alone.
    await page.goBack();
    await expect(sharedBanner(page)).toBeHidden();
    await openVoice(page, 'Baritone');
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(1);

    const id = await distinctId(page);
    await sendToBackground(page);
    // One event in all, bearing Robot's name: opening Baritone afterwards sent nothing.
    await expect
      .poll(async () =>
        (await collectedEvents(page, voiceServer, 'Send_VoiceDe_Voice_OVNa', id)).map(
          (e) => e.properties,
        ),
      )
      .toEqual([
        expect.objectContaining({ e_source: 'Share', e_name: expect.stringMatching(/_Robot$/) }),
      ]);
  });

  test('is dropped by the banner’s cross', async ({ page }) => {
    await visitUntilControlled(page);
    await shareToApp(page, await soundFile('dropped.wav', 3));
    await sharedBanner(page).getByRole('button', { name: 'Discard shared audio' }).click();
    await expect(sharedBanner(page)).toBeHidden();
    // Polled, because the stored entry may go a moment after the banner does.
    await expect.poll(() => sharedWaiting(page)).toBe(0);
    await openVoice(page, 'Robot');
    // Only the greeting: a discarded file must not turn up in the next voice opened.
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(1);
  });
});
