import type { Locator, Page } from '@playwright/test';
import { signedPost } from '../../server/test/helpers/signing';
import { test as base, expect, type VoiceServer } from './fixtures';
import {
  CONVERSION_TIMEOUT_MS,
  openConversation,
  recordButton,
  resultBubbles,
} from './helpers/conversation';
import { type FakeMicrophoneFixtures, fakeMicrophone } from './helpers/fake_microphone';
import { openHome, previewButton, routesSettled } from './helpers/home';

const test = base.extend<object, FakeMicrophoneFixtures>({ ...fakeMicrophone });

declare global {
  interface Window {
    /** The length in seconds of what the page's audio elements sound now. */
    soundingSeconds?: () => number[];
  }
}

/** Keeps every audio element asked to play, to tell a 3 s own-voice clip from a 10 s preview. */
async function watchSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = new Set<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.add(this);
      return play.call(this);
    };
    window.soundingSeconds = () =>
      [...seen]
        .filter((element) => !element.paused && element.src !== '')
        .map((element) => Math.round(element.duration));
  });
}

/**
 * A clip is three seconds of the take, or all of a shorter one: on a busy machine the fake
 * microphone's takes hold less audio than the recording time shows. A stock preview is ten.
 */
const CLIP_S = 3;

const sounding = (page: Page) => page.evaluate(() => window.soundingSeconds?.() ?? []);

function ownVoiceSwitch(page: Page): Locator {
  return page.getByRole('switch', { name: 'Previews in my voice' });
}

/** Previews `voice` from its tile and waits until it sounds; its length in whole seconds. */
async function preview(page: Page, voice: string): Promise<number> {
  await previewButton(page, voice).click();
  await expect.poll(() => sounding(page), { timeout: 15_000 }).toHaveLength(1);
  return (await sounding(page))[0] as number;
}

/** The take the app keeps as its latest on the server, from the key-value store. */
async function latestTake(page: Page): Promise<{ taskId: string; inputKey: string }> {
  const take = await page.evaluate(() => localStorage.getItem('app:kOwnVoiceTake'));
  expect(take).not.toBeNull();
  return JSON.parse(take as string) as { taskId: string; inputKey: string };
}

/** Whether the server still has the take's upload, asked as its own client would. */
async function serverHasUpload(
  server: VoiceServer,
  take: { taskId: string; inputKey: string },
): Promise<boolean> {
  const answer = await signedPost(
    server.url,
    '/audioProcess/getOwnVoiceClip',
    { task_id: take.taskId, input_key: take.inputKey, sound_key: 'robot' },
    server,
  );
  if (answer.code === 200) return true;
  expect(answer.msg).toBe(`nothing has been uploaded under "${take.inputKey}"`);
  return false;
}

/** Records and sends a take in Robot's conversation, waits for its result, and goes home. */
async function takeSent(page: Page): Promise<void> {
  await openConversation(page, 'Robot');
  // Longer than a clip, so that the clip is three seconds of it.
  await recordButton(page).click();
  await expect(page.getByRole('timer', { name: 'Recording time' })).toHaveText(/^00:0[5-9]$/, {
    timeout: 15_000,
  });
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await page.getByRole('button', { name: 'Send recording' }).click();
  await routesSettled(page);
  await expect(resultBubbles(page)).toBeVisible({ timeout: CONVERSION_TIMEOUT_MS });
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await routesSettled(page);
}

test.describe('previews in my voice', () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['microphone'], { origin: new URL(baseURL ?? '').origin });
  });

  test('without a take there is no switch, and the stock preview plays', async ({ page }) => {
    await watchSounds(page);
    await openHome(page);
    await expect(ownVoiceSwitch(page)).toHaveCount(0);
    expect(await preview(page, 'Giant')).toBeGreaterThan(8);
  });

  test('on, a preview is three seconds of the latest take in that voice; off or offline, the stock one', async ({
    page,
    context,
    voiceServer,
  }) => {
    await watchSounds(page);
    await takeSent(page);
    // Rendered ahead, so that the app's wait for a clip (a few seconds, then the stock preview)
    // never runs out on a busy machine; the first render itself is the server tests' part.
    const take = await latestTake(page);
    for (const soundKey of ['kid', 'manly']) {
      const clip = await signedPost(
        voiceServer.url,
        '/audioProcess/getOwnVoiceClip',
        { task_id: take.taskId, input_key: take.inputKey, sound_key: soundKey },
        voiceServer,
      );
      expect(clip.code, clip.msg).toBe(200);
    }
    await backHome(page);
    const toggle = ownVoiceSwitch(page);
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    const box = await toggle.boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
    // Off: the stock preview (and it is in the download cache from now on).
    expect(await preview(page, 'Giant')).toBeGreaterThan(8);

    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    const clipRequests: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/audioProcess/getOwnVoiceClip' || path.startsWith('/storage/clip/'))
        clipRequests.push(path);
    });
    // A tap on a preview that plays opens its voice: each step previews another one.
    expect(await preview(page, 'Kid')).toBeLessThanOrEqual(CLIP_S);
    expect(clipRequests[0]).toBe('/audioProcess/getOwnVoiceClip');
    expect(clipRequests[1]).toMatch(/^\/storage\/clip\/recording_\d+\.m4a\.kid\.mp3$/);
    // Another voice gets a clip of its own.
    await previewButton(page, 'Manly').click();
    await expect
      .poll(() => clipRequests.filter((path) => path.endsWith('.manly.mp3')).length)
      .toBeGreaterThan(0);
    await expect.poll(async () => (await sounding(page))[0]).toBeLessThanOrEqual(CLIP_S);
    // Kept: a reload finds it on, and a clip heard once plays from the phone: asked for (the
    // server hands out its address again) but not fetched again.
    await page.reload();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    const asked = clipRequests.length;
    expect(await preview(page, 'Kid')).toBeLessThanOrEqual(CLIP_S);
    expect(clipRequests.slice(asked)).toEqual(['/audioProcess/getOwnVoiceClip']);

    // Offline: the stock preview from the cache, and no attempt at a clip.
    await context.setOffline(true);
    clipRequests.length = 0;
    expect(await preview(page, 'Giant')).toBeGreaterThan(8);
    expect(clipRequests).toEqual([]);
    await context.setOffline(false);

    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(await preview(page, 'Manly')).toBeGreaterThan(8);
    expect(clipRequests).toEqual([]);
  });
});

test('the privacy policy says where previews in my voice come from and what deleting removes', async ({
  page,
}) => {
  await page.goto('/#/privacy');
  const policy = page.getByRole('article', { name: 'Privacy policy text' });
  await expect(policy).toContainText('Deleting a result also deletes the server’s copies');
  await expect(policy).toContainText('renders from the copy it already has of that take');
});

test.describe('deletions reach the server', () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['microphone'], { origin: new URL(baseURL ?? '').origin });
  });

  async function deleteResult(page: Page): Promise<void> {
    const result = resultBubbles(page);
    await result.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(result).toHaveCount(0);
  }

  test("deleting a result deletes the server's copy of its take", async ({ page, voiceServer }) => {
    await takeSent(page);
    const take = await latestTake(page);
    expect(await serverHasUpload(voiceServer, take)).toBe(true);
    await deleteResult(page);
    await expect.poll(() => serverHasUpload(voiceServer, take)).toBe(false);
    const result = await signedPost(
      voiceServer.url,
      '/audioProcess/getAudioDownloadURL',
      { key: `result/${take.taskId}.wav` },
      voiceServer,
    );
    expect(result.code).toBe(404);
    // The latest take is gone, and the switch with it.
    await backHome(page);
    await expect(ownVoiceSwitch(page)).toHaveCount(0);
  });

  test('a deletion made offline is kept and sent once the phone is back online', async ({
    page,
    context,
    voiceServer,
  }) => {
    await takeSent(page);
    const take = await latestTake(page);
    await context.setOffline(true);
    await deleteResult(page);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('app:kRemoteDeletions')))
      .toContain(take.taskId);
    expect(await serverHasUpload(voiceServer, take)).toBe(true);
    await context.setOffline(false);
    await expect.poll(() => serverHasUpload(voiceServer, take)).toBe(false);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('app:kRemoteDeletions')))
      .toBeNull();
  });
});
