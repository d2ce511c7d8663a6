import type { Locator, Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import {
  CONVERSION_TIMEOUT_MS,
  openConversation,
  recordButton,
  resultBubbles,
} from './helpers/conversation';
import { type FakeMicrophoneFixtures, fakeMicrophone } from './helpers/fake_microphone';

// Chromium's fake microphone plays synthetic speech; the page keeps the tracks it hands out, so a
// test can do to them what an unplugged headset or another app would.
const test = base.extend<object, FakeMicrophoneFixtures>({ ...fakeMicrophone });

test.beforeEach(async ({ context, baseURL }) => {
  await context.grantPermissions(['microphone'], { origin: new URL(baseURL ?? '').origin });
  await context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { microphoneTracks: MediaStreamTrack[] }).microphoneTracks = tracks;
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      tracks.push(...stream.getAudioTracks());
      return stream;
    };
  });
});

/**
 * Waits until the recorder hears the microphone: its wave has drawn a sound, so the take is
 * running with its listeners on the track (the clock starts a little before it).
 */
async function heard(page: Page): Promise<void> {
  const wave = page.getByRole('meter', { name: 'Input level' });
  await expect
    .poll(async () => Number(await wave.getAttribute('data-peak')), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/** Does to the take's live track what the browser does when its device goes, or is taken. */
function toTrack(page: Page, what: 'ended' | 'mute' | 'unmute'): Promise<void> {
  return page.evaluate((event) => {
    const tracks = (window as unknown as { microphoneTracks: MediaStreamTrack[] }).microphoneTracks;
    const track = tracks.findLast((t) => t.readyState === 'live');
    if (!track) throw new Error('no live microphone track');
    // A page's own stop() fires no event; the device going away ends the track and says so.
    if (event === 'ended') track.stop();
    track.dispatchEvent(new Event(event));
  }, what);
}

function timerText(page: Page): Promise<string> {
  return page.getByRole('timer', { name: 'Recording time' }).innerText();
}

/** The Robot conversation with a take a second into its recording; yields the dialog. */
async function recordingForASecond(page: Page): Promise<Locator> {
  await openConversation(page, 'Robot');
  await recordButton(page).click();
  await expect(page.getByRole('timer')).toHaveText('00:01', { timeout: 10_000 });
  return page.getByRole('dialog', { name: 'Recording' });
}

test.describe('the microphone during a take', () => {
  test('a microphone that goes away ends the take with what was recorded, says so, and it converts', async ({
    page,
  }) => {
    await openConversation(page, 'Robot');
    await recordButton(page).click();
    const stop = page.getByRole('button', { name: 'Stop recording' });
    await expect(stop).not.toHaveAttribute('aria-disabled', 'true', { timeout: 10_000 });
    await expect(page.getByRole('timer')).toHaveText(/00:0[3-9]/, { timeout: 10_000 });
    await heard(page);
    await toTrack(page, 'ended');

    const dialog = page.getByRole('dialog', { name: 'Recording' });
    await expect(dialog.getByRole('status')).toHaveText(
      'Microphone disconnected — your take so far is kept.',
    );
    const send = dialog.getByRole('button', { name: 'Send recording' });
    await expect(send).toBeVisible();
    // The take is in the preview: the seconds it ran, less the microphone's start.
    await expect(dialog.getByText(/^00:0[2-9]$/)).toBeVisible();
    const live = await page.evaluate(
      () =>
        (window as unknown as { microphoneTracks: MediaStreamTrack[] }).microphoneTracks.filter(
          (t) => t.readyState === 'live',
        ).length,
    );
    expect(live).toBe(0);
    await send.click();
    await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
  });

  test('time on a muted microphone is not counted: the clock stands still and says why', async ({
    page,
  }) => {
    await openConversation(page, 'Robot');
    await recordButton(page).click();
    const dialog = page.getByRole('dialog', { name: 'Recording' });
    await heard(page);
    await toTrack(page, 'mute');
    const paused = dialog.getByText('Microphone paused — another app is using it', { exact: true });
    await expect(paused).toBeVisible();
    const atPause = await timerText(page);
    // Two seconds of a muted track: the clock has not moved on.
    await page.waitForTimeout(2000);
    expect(await timerText(page)).toBe(atPause);
    await toTrack(page, 'unmute');
    await expect(paused).toHaveCount(0);
    await expect(page.getByRole('timer')).not.toHaveText(atPause, { timeout: 10_000 });
  });

  test('Discard while recording drops the take: the microphone is off and nothing is sent', async ({
    page,
  }) => {
    const dialog = await recordingForASecond(page);
    await dialog.getByRole('button', { name: 'Discard recording' }).click();
    await expect(dialog).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { microphoneTracks: MediaStreamTrack[] }).microphoneTracks.filter(
              (t) => t.readyState === 'live',
            ).length,
        ),
      )
      .toBe(0);
    await expect(resultBubbles(page)).toHaveCount(0);
    await expect(page.getByText('Let me hear')).toHaveCount(0);
    // The next take starts as usual.
    await recordButton(page).click();
    await expect(dialog.getByRole('button', { name: 'Stop recording' })).toBeVisible();
  });

  test('back while recording asks first; Keep recording goes on with the take', async ({
    page,
  }) => {
    const dialog = await recordingForASecond(page);
    await page.goBack();
    const ask = page.getByRole('dialog', { name: 'Discard recording?' });
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Keep recording' }).click();
    await expect(ask).toHaveCount(0);
    await expect(page.getByRole('timer')).toHaveText(/00:0[3-9]/, { timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Stop recording' }).click();
    await dialog.getByRole('button', { name: 'Delete recording' }).click();
    await expect(dialog).toHaveCount(0);
    // The back that was asked about left the conversation where it was.
    await expect(page.getByRole('heading', { name: 'Robot', exact: true })).toBeVisible();
  });
});
