import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  CONVERSION_TIMEOUT_MS,
  conversationList,
  openConversation,
  recordButton,
  resultBubbles,
} from './helpers/conversation';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'warblet-import-'));

/** A tone of `seconds` made with sox, in the format its extension names. */
async function soundFile(name: string, seconds: number): Promise<string> {
  const path = join(dir, name);
  await run('sox', [
    ...['-n', '-r', '44100', '-c', '1', path],
    ...['synth', String(seconds), 'sine', '220-440'],
  ]);
  return path;
}

const importButton = (page: Page) => page.getByRole('button', { name: 'Import audio' });
const fileInput = (page: Page) => page.locator('input[type="file"][accept="audio/*"]');
const progressBubble = (page: Page) => conversationList(page).getByRole('status');

/** A WAV's length by its chunks: the data chunk's size over the format's byte rate. */
function wavLengthMs(wav: Buffer): number | null {
  let byteRate = 0;
  for (let at = 12; at + 8 <= wav.length; ) {
    const id = wav.subarray(at, at + 4).toString('latin1');
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ') byteRate = wav.readUInt32LE(at + 16);
    if (id === 'data') return byteRate > 0 ? Math.round((size / byteRate) * 1000) : null;
    at += 8 + size + (size % 2);
  }
  return null;
}

/** The takes the page uploads: their address and, for a WAV, the length its header states. */
function watchUploads(page: Page): { name: string; wavMs: number | null }[] {
  const uploads: { name: string; wavMs: number | null }[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (request.method() !== 'PUT' || !url.pathname.startsWith('/storage/record/')) return;
    const body = request.postDataBuffer();
    let wavMs: number | null = null;
    if (body && body.subarray(0, 4).toString('latin1') === 'RIFF') wavMs = wavLengthMs(body);
    uploads.push({ name: decodeURIComponent(url.pathname.split('/').at(-1) ?? ''), wavMs });
  });
  return uploads;
}

/** Picks `path` through the import control, as the file chooser would hand it over. */
async function importFile(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await importButton(page).click();
  await (await chooser).setFiles(path);
}

test.describe('importing a recording', () => {
  test('a short WAV goes through the conversion like a take: progress, then a result', async ({
    page,
  }) => {
    const uploads = watchUploads(page);
    await openConversation(page, 'Robot');
    const button = importButton(page);
    await expect(button).toBeEnabled();
    const box = await button.boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);

    await importFile(page, await soundFile('hello.wav', 3));
    await expect(progressBubble(page)).toBeVisible();
    // Like the record button, it waits for the conversion.
    await expect(button).toBeDisabled();
    await expect(recordButton(page)).toHaveAttribute('aria-disabled', 'true');
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
    await expect(resultBubbles(page).first()).toHaveAccessibleName('Result 3s');
    await expect(button).toBeEnabled();
    expect(uploads).toEqual([{ name: expect.stringMatching(/^import_\d+\.wav$/), wavMs: 3000 }]);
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
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(1);
    expect(uploads).toEqual([]);

    await fileInput(page).setInputFiles(long);
    await dialog.getByRole('button', { name: 'Cut to 1 min' }).click();
    await expect(progressBubble(page)).toBeVisible();
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
    await expect(resultBubbles(page).first()).toHaveAccessibleName('Result 60s');
    expect(uploads).toEqual([{ name: expect.stringMatching(/^import_\d+\.wav$/), wavMs: 60_000 }]);
  });

  test('a file that is not audio is refused with a message and nothing is sent', async ({
    page,
  }) => {
    const uploads = watchUploads(page);
    const notes = join(dir, 'notes.mp3');
    writeFileSync(notes, 'shopping list: eggs, milk\n'.repeat(50));
    await openConversation(page, 'Robot');

    await fileInput(page).setInputFiles(notes);
    const dialog = page.getByRole('dialog', { name: 'Cannot use this file' });
    await expect(dialog).toContainText('not audio');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(conversationList(page).getByRole('listitem')).toHaveCount(1);
    await expect(importButton(page)).toBeEnabled();
    expect(uploads).toEqual([]);
  });
});
