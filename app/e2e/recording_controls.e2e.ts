/*
 * Drives the recording dialog in a browser against a fake model, so clock, voice, pause and
 * microphone loss are whatever a test writes into it. Each test opens the dialog through the
 * harness page, sets model fields from Node, then checks what the dialog shows and, where a take
 * is dropped, which calls reached the model and what the dialog returned. Opening waits for
 * running animations to end, so positions and screenshots are taken at rest. The harness server is
 * shared by a worker's tests, while each test loads the page anew.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { test as base, expect } from './fixtures';
import type { DialogsHarness, FakeRecordingModel } from './harness/dialogs_harness';
import { serveHarness } from './helpers/harness';
import { checkTouchAreas } from './helpers/touch_areas';

const harnessConfig = fileURLToPath(new URL('./harness/dialogs.vite.config.ts', import.meta.url));

// The real recording dialog over the harness's model: time moves only when a test sets it.
const test = base.extend<object, { harnessUrl: string }>({
  harnessUrl: [
    async ({ serverLogs }, use) => {
      // `use` runs inside the callback, so the callback does not finish until the worker's last
      // test is done with the URL.
      await serveHarness('dialogs', harnessConfig, serverLogs, (server) =>
        use(`${server.url}/dialogs.html`),
      );
    },
    { scope: 'worker', timeout: 240_000 },
  ],
});

// Tests of this file run one after another in one worker, and so share one harness server even
// where the configuration runs files fully parallel.
test.describe.configure({ mode: 'default' });
test.use({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2 });

/**
 * The function travels as source text and is rebuilt in the page, so it can use only its parameter
 * `h` and page globals. A variable captured from the test would be undefined there. What it
 * returns must survive serialisation back to Node.
 */
function harness<R>(page: Page, fn: (h: DialogsHarness) => R): Promise<R> {
  return page.evaluate(
    (source) =>
      new Function('h', `return (${source})(h);`)(
        (window as unknown as { dialogsHarness: DialogsHarness }).dialogsHarness,
      ) as R,
    fn.toString(),
  );
}

/**
 * Fields left out keep what an earlier call set: the 60.5 s limit set once below still counts when
 * only the duration changes afterwards.
 */
function setModel(page: Page, fields: Partial<FakeRecordingModel>): Promise<void> {
  return page.evaluate((values) => {
    (window as unknown as { dialogsHarness: DialogsHarness }).dialogsHarness.set(values);
  }, fields);
}

/** Waits until no dialog animation runs. */
function settled(page: Page): Promise<unknown> {
  // Endless animations are let through, since waiting for one would never finish. With no
  // animations at all the check passes at once.
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await settled(page);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

async function openRecording(page: Page, url: string): Promise<Locator> {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Dialogs harness' })).toBeVisible();
  await harness(page, (h) => h.openRecording());
  const dialog = page.getByRole('dialog', { name: 'Recording' });
  await expect(dialog).toBeVisible();
  await settled(page);
  return dialog;
}

/** The wave's tallest bar in view, in percent, as the wave itself reports it. */
async function wavePeak(wave: Locator): Promise<number> {
  // A missing attribute gives 0 as well, the same as a flat wave.
  return Number(await wave.getAttribute('data-peak'));
}

/** WCAG's contrast ratio of the line's text against the panel's colour behind it (#0d0d0d). */
function textContrast(line: Locator): Promise<number> {
  return line.evaluate((element) => {
    const parse = (colour: string) => {
      // A computed colour without an alpha part has three numbers, so alpha falls back to 1, fully
      // opaque.
      const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return [r ?? 0, g ?? 0, b ?? 0, a] as const;
    };
    const [r, g, b, a] = parse(getComputedStyle(element).color);
    const back = [13, 13, 13];
    // Translucent text is blended with the panel first, because the eye sees the mixture. White at
    // alpha 0.6 becomes 255 × 0.6 + 13 × 0.4 = 158.2 per channel, a contrast of about 7.3.
    const mixed = [r, g, b].map((c, i) => c * a + (back[i] as number) * (1 - a));
    const luminance = (rgb: number[]) => {
      const [lr, lg, lb] = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (lr as number) + 0.7152 * (lg as number) + 0.0722 * (lb as number);
    };
    // The lighter luminance goes on top, so the ratio is at least 1 whichever of the two is
    // lighter.
    const [high, low] = [luminance(mixed), luminance(back)].sort((x, y) => y - x);
    return ((high as number) + 0.05) / ((low as number) + 0.05);
  });
}

test.describe('the recording dialog while a take runs', () => {
  test('the wave is flat in silence and moves with a voice; the line says why Stop is dimmed, then the time left from 50 s', async ({
    page,
    harnessUrl,
  }, testInfo) => {
    const dialog = await openRecording(page, harnessUrl);
    const wave = dialog.getByRole('meter', { name: 'Input level' });
    const timer = dialog.getByRole('timer', { name: 'Recording time' });
    const stop = dialog.getByRole('button', { name: 'Stop recording' });
    // Matches either hint, so a count of 0 proves that neither is shown.
    const line = dialog.getByText(/Keep talking|left$/);
    const keepTalking = dialog.getByText('Keep talking — at least 2 seconds', { exact: true });

    // Silence: every bar at rest, for as long as it lasts.
    await setModel(page, { recordingDuration: 1200, level: 0 });
    await expect(keepTalking).toBeVisible();
    await expect(stop).toHaveAttribute('aria-disabled', 'true');
    // A screen reader hears the reason with the dimmed button.
    await expect(stop).toHaveAccessibleDescription('Keep talking — at least 2 seconds');
    // Gives the wave time to move if it were going to; a reading taken at once could miss it.
    await page.waitForTimeout(500);
    expect(await wavePeak(wave)).toBe(0);
    await expect(wave).toHaveAttribute('aria-valuenow', '0');
    expect(await textContrast(keepTalking)).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, testInfo, 'recording-silent');
    const waveBox = await wave.boundingBox();

    // A voice: the bars rise and keep changing.
    await setModel(page, { speaking: true, recordingDuration: 3000 });
    await expect.poll(() => wavePeak(wave)).toBeGreaterThan(40);
    await expect(keepTalking).toHaveCount(0);
    await expect(line).toHaveCount(0);
    await expect(stop).not.toHaveAttribute('aria-disabled');
    await expect(stop).toHaveAccessibleDescription('');
    await expect(timer).toHaveText('00:03');
    // Distinct meter values are gathered over the polls. More than three of them show a level that
    // keeps moving, which a single high reading would not.
    const seen = new Set<string>();
    await expect
      .poll(async () => {
        seen.add(String(await wave.getAttribute('aria-valuenow')));
        return seen.size;
      })
      .toBeGreaterThan(3);
    await screenshot(page, testInfo, 'recording-0-03');

    // 100 ms short of the threshold, the line must still be absent.
    await setModel(page, { recordingDuration: 49_900 });
    await expect(line).toHaveCount(0);
    // The half second in the limit shows that the time left is rounded down: 60.5 − 50 = 10.5 s
    // reads 0:10, 8.5 s reads 0:08, and the last 0.1 s reads 0:00.
    await setModel(page, { recordingDuration: 50_000, maxRecordingDuration: 60_500 });
    await expect(dialog.getByText('0:10 left', { exact: true })).toBeVisible();
    await setModel(page, { recordingDuration: 52_000 });
    const timeLeft = dialog.getByText('0:08 left', { exact: true });
    await expect(timeLeft).toBeVisible();
    await expect(timer).toHaveText('00:52');
    expect(await textContrast(timeLeft)).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, testInfo, 'recording-0-52');
    await setModel(page, { recordingDuration: 60_400 });
    await expect(dialog.getByText('0:00 left', { exact: true })).toBeVisible();
    // The line has its own room: the wave stayed where it was all along.
    expect(await wave.boundingBox()).toEqual(waveBox);

    // A microphone taken by another app says so while the take waits.
    await setModel(page, { recordingPaused: true, speaking: false, level: 0 });
    await expect(
      dialog.getByText('Microphone paused — another app is using it', { exact: true }),
    ).toBeVisible();

    const touch = await checkTouchAreas(page);
    // Both buttons must be among those measured, or an empty list of faults would prove nothing.
    expect(touch.checked).toEqual(expect.arrayContaining(['Stop recording', 'Discard recording']));
    expect(touch.faults).toEqual([]);
  });

  test('Discard recording throws the take away and closes the dialog with nothing', async ({
    page,
    harnessUrl,
  }) => {
    const dialog = await openRecording(page, harnessUrl);
    await setModel(page, { recordingDuration: 1500 });
    // It works before Stop may be used too: a false start is thrown away at once.
    await dialog.getByRole('button', { name: 'Discard recording' }).click();
    await expect(dialog).toHaveCount(0);
    // The whole list is compared, so a second discard or any other recorded call fails the test.
    expect(await harness(page, (h) => h.model.calls.slice())).toEqual(['discardTake']);
    expect(await harness(page, (h) => h.results)).toEqual([{ dialog: 'recording', value: null }]);
  });

  test('back while recording asks; Keep recording (or back again) goes on with the take, Discard drops it', async ({
    page,
    harnessUrl,
  }, testInfo) => {
    const dialog = await openRecording(page, harnessUrl);
    await setModel(page, { recordingDuration: 7000, speaking: true });
    // The locator is looked up afresh at each use, so it serves for all three times the question
    // opens.
    const ask = page.getByRole('dialog', { name: 'Discard recording?' });

    await page.goBack();
    await expect(ask).toBeVisible();
    await expect(ask.getByText('What you have recorded so far will be lost.')).toBeVisible();
    await screenshot(page, testInfo, 'recording-back');
    await ask.getByRole('button', { name: 'Keep recording' }).click();
    // The question has to be gone before `dialog` is used again: names match by substring,
    // ignoring case, so "Recording" also fits "Discard recording?" and two matches would fail the
    // strict lookup.
    await expect(ask).toHaveCount(0);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Stop recording' })).toBeVisible();

    // Back on the question itself is keeping the take too.
    await page.goBack();
    await expect(ask).toBeVisible();
    await settled(page);
    await page.goBack();
    await expect(ask).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Stop recording' })).toBeVisible();
    // Neither way of keeping the take may have reached the model.
    expect(await harness(page, (h) => h.model.calls.slice())).toEqual([]);

    await page.goBack();
    await settled(page);
    await ask.getByRole('button', { name: 'Discard' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await harness(page, (h) => h.model.calls.slice())).toEqual(['discardTake']);
    // Polled, as the stack may shrink a little after the dialog has left the page; the one entry
    // left is the page underneath.
    await expect.poll(() => harness(page, (h) => h.stackSize())).toBe(1);
    // Still in the app, on the page under the dialogs.
    await expect(page.getByRole('heading', { name: 'Dialogs harness' })).toBeVisible();
  });

  test('a take the microphone ended shows what was kept, with the line saying why', async ({
    page,
    harnessUrl,
  }, testInfo) => {
    const dialog = await openRecording(page, harnessUrl);
    // The fields change in one call, so the dialog goes straight from a running take to a finished
    // one with a path and a length to play.
    await setModel(page, {
      recordingDuration: 6400,
      isRecording: false,
      microphoneLost: true,
      recordingPath: '/documents/recordings/take.m4a',
      playbackDuration: 6400,
    });
    await expect(dialog.getByRole('status')).toHaveText(
      'Microphone disconnected — your take so far is kept.',
    );
    await expect(dialog.getByRole('button', { name: 'Send recording' })).toBeVisible();
    await screenshot(page, testInfo, 'recorded-microphone-lost');
  });
});
