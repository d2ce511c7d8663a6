import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, devices, type Page } from '@playwright/test';
import { test as base, expect, type VoiceServer } from './fixtures';
import type { DialogsHarness, FakeRecordingModel } from './harness/dialogs_harness';
import {
  CONVERSION_TIMEOUT_MS,
  openConversation,
  recordButton,
  resultBubbles,
} from './helpers/conversation';
import { serveHarness } from './helpers/harness';
import { collectedEvents, distinctId, sendToBackground } from './helpers/home';
import { makeSpeech } from './helpers/speech';

/** What Chromium's fake microphone plays to the worker's tests. */
type MicrophoneTake = 'speech' | 'silent' | 'clipped';

/** The take file for `kind`: the synthetic speech, digital silence, or the speech 30 dB too hot. */
function makeTake(folder: string, kind: MicrophoneTake): string {
  if (kind === 'silent') {
    const silent = join(folder, 'silent.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', silent, 'trim', '0', '6']);
    return silent;
  }
  const speech = makeSpeech(folder);
  if (kind === 'speech') return speech;
  const clipped = join(folder, 'clipped.wav');
  // sox says it clipped: that is the point.
  execFileSync('sox', ['-V1', speech, clipped, 'gain', '30']);
  return clipped;
}

interface TakeFixtures {
  /** A phone's page in a Chromium whose fake microphone plays the take of `kind`. */
  pageHearing: (kind: MicrophoneTake) => Promise<Page>;
}

interface TakeWorkerFixtures {
  /** One Chromium for each kind of take, launched when first asked for: the file is a flag. */
  browserHearing: (kind: MicrophoneTake) => Promise<Browser>;
  /** The dialogs harness: the real recording dialog over a model the test sets. */
  harnessUrl: string;
}

const harnessConfig = fileURLToPath(new URL('./harness/dialogs.vite.config.ts', import.meta.url));

const test = base.extend<TakeFixtures, TakeWorkerFixtures>({
  harnessUrl: [
    async ({ serverLogs }, use) => {
      await serveHarness('dialogs', harnessConfig, serverLogs, (server) =>
        use(`${server.url}/dialogs.html`),
      );
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  browserHearing: [
    async ({ playwright, launchOptions }, use) => {
      const folder = mkdtempSync(join(tmpdir(), 'warblet-take-'));
      const browsers = new Map<MicrophoneTake, Promise<Browser>>();
      try {
        await use((kind) => {
          let browser = browsers.get(kind);
          if (!browser) {
            browser = playwright.chromium.launch({
              ...launchOptions,
              args: [
                ...(launchOptions.args ?? []),
                '--use-fake-device-for-media-stream',
                `--use-file-for-fake-audio-capture=${makeTake(folder, kind)}`,
              ],
            });
            browsers.set(kind, browser);
          }
          return browser;
        });
      } finally {
        for (const browser of browsers.values()) await (await browser).close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  pageHearing: async ({ browserHearing, baseURL }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (kind) => {
      const context = await (await browserHearing(kind)).newContext({
        ...devices['Pixel 5'],
        // A common phone's whole screen, as the screenshots are looked at.
        viewport: { width: 393, height: 851 },
        baseURL,
      });
      contexts.push(context);
      await context.grantPermissions(['microphone'], { origin: new URL(baseURL ?? '').origin });
      return context.newPage();
    });
    for (const context of contexts) await context.close();
  },
});

const CHECK_LOG = '[VoiceConversionController] 录音检查: ';

/** The app's log lines of the take check, as the page prints them. */
function checkLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (!message.text().startsWith(CHECK_LOG)) return;
    lines.push(message.text());
    // What the check measured, in the report: the thresholds are judged against these.
    test.info().annotations.push({ type: 'take check', description: message.text() });
  });
  return lines;
}

/** The recording dialog's line for the take check; empty while it has nothing to say. */
function checkLine(page: Page) {
  return page.getByRole('dialog', { name: 'Recording' }).getByRole('status');
}

/** Takes a screenshot into the test's report. */
async function attachScreenshot(page: Page, name: string): Promise<void> {
  const path = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

/**
 * Records a take of a little over two seconds, noting the meter's highest value while it runs and
 * the tallest bar its wave drew.
 */
async function recordWatchingTheMeter(
  page: Page,
  kind: MicrophoneTake,
): Promise<{ highest: number; tallestBar: number }> {
  await recordButton(page).click();
  const meter = page.getByRole('meter', { name: 'Input level' });
  await expect(meter).toBeVisible();
  const stop = page.getByRole('button', { name: 'Stop recording' });
  // The meter's values are read until Stop may be pressed (from two seconds on).
  const watched = await meter.evaluate(
    (element, stopLabel) =>
      new Promise<{ highest: number; tallestBar: number }>((resolve) => {
        let top = 0;
        let bar = 0;
        const read = () => {
          top = Math.max(top, Number(element.getAttribute('aria-valuenow')));
          bar = Math.max(bar, Number((element as HTMLElement).dataset.peak));
          const button = document.querySelector(`button[aria-label="${stopLabel}"]`);
          if (button && !button.hasAttribute('aria-disabled'))
            resolve({ highest: top, tallestBar: bar });
          else requestAnimationFrame(read);
        };
        read();
      }),
    'Stop recording',
  );
  await attachScreenshot(page, `recording-${kind}`);
  await stop.click();
  await expect(page.getByRole('button', { name: 'Send recording' })).toBeVisible();
  return watched;
}

/** Sends the take and waits for its result: no check keeps a take from its conversion. */
async function sendAndConvert(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Send recording' }).click();
  await expect(page.getByRole('button', { name: 'Send recording' })).toHaveCount(0);
  await expect(resultBubbles(page)).toHaveCount(1, { timeout: CONVERSION_TIMEOUT_MS });
}

/** The take check events the collection service got from this page's app, once it has sent them. */
async function takeCheckEvents(page: Page, voiceServer: VoiceServer): Promise<unknown[]> {
  const id = await distinctId(page);
  // Going to the background sends what is queued; the send event says the batch has arrived.
  await sendToBackground(page);
  await expect
    .poll(
      async () => (await collectedEvents(page, voiceServer, 'Send_VoiceDe_Voice_OVNa', id)).length,
      { timeout: 20_000 },
    )
    .toBe(1);
  const shown = await collectedEvents(page, voiceServer, 'Show_VoiceDe_TakeCheck_OVNa', id);
  return shown.map((event) => event.properties.e_type);
}

const CASES: {
  kind: MicrophoneTake;
  /** The range of the meter's highest value while recording. */
  meter: [number, number];
  /** What the check logs, and the line the dialog shows for it. */
  found: string;
  line: string;
  events: string[];
}[] = [
  { kind: 'speech', meter: [20, 100], found: 'ok', line: '', events: [] },
  {
    kind: 'silent',
    meter: [0, 0],
    found: 'silent',
    line: "We can't hear you — check your microphone.",
    events: ['Silent'],
  },
  {
    kind: 'clipped',
    meter: [50, 100],
    found: 'clipped',
    line: 'Too loud — the take is clipping.',
    events: ['Clipped'],
  },
];

test.describe('the take check on the fake microphone', () => {
  for (const { kind, meter, found, line, events } of CASES) {
    test(`${kind}: the meter and its wave read ${meter.join('–')}, the line is "${line}", and Send still converts`, async ({
      pageHearing,
      voiceServer,
    }) => {
      const page = await pageHearing(kind);
      const lines = checkLines(page);
      await openConversation(page, 'Robot');
      const { highest, tallestBar } = await recordWatchingTheMeter(page, kind);
      expect(highest).toBeGreaterThanOrEqual(meter[0]);
      expect(highest).toBeLessThanOrEqual(meter[1]);
      // The wave is drawn from the same level: flat in silence, as tall as the meter went.
      expect(tallestBar).toBeGreaterThanOrEqual(highest);
      expect(tallestBar).toBeLessThanOrEqual(meter[1]);
      // Once the check has run, the line (or its absence) is final.
      await expect.poll(() => lines.length).toBe(1);
      expect(lines[0]).toContain(`录音检查: ${found}, `);
      await expect(checkLine(page)).toHaveText(line);
      await attachScreenshot(page, `recorded-${kind}`);
      await sendAndConvert(page);
      expect(await takeCheckEvents(page, voiceServer)).toEqual(events);
    });
  }
});

/** Sets fields of the harness's recording model. */
function setModel(page: Page, fields: Partial<FakeRecordingModel>): Promise<void> {
  return page.evaluate((values) => {
    (window as unknown as { dialogsHarness: DialogsHarness }).dialogsHarness.set(values);
  }, fields);
}

test.describe('the take check in the recording dialog', () => {
  test.use({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2 });

  test('the meter follows the microphone under the bars; the line comes into the gap above the actions and moves nothing', async ({
    page,
    harnessUrl,
  }, testInfo) => {
    await page.goto(harnessUrl);
    await page.evaluate(() =>
      (window as unknown as { dialogsHarness: DialogsHarness }).dialogsHarness.openRecording(),
    );
    const dialog = page.getByRole('dialog', { name: 'Recording' });
    const meter = dialog.getByRole('meter', { name: 'Input level' });
    await expect(meter).toHaveAttribute('aria-valuenow', '0');
    await setModel(page, { level: 0.5, recordingDuration: 5300 });
    await expect(meter).toHaveAttribute('aria-valuenow', '50');
    const shot = testInfo.outputPath('recording-meter.png');
    await page.screenshot({ path: shot });
    await testInfo.attach('recording-meter', { path: shot, contentType: 'image/png' });
    // Between the animation's band and the time, clear of both.
    const meterBox = await meter.boundingBox();
    const timerBox = await dialog.getByRole('timer').boundingBox();
    if (!meterBox || !timerBox) throw new Error('no layout');
    expect(meterBox.y + meterBox.height).toBeLessThan(timerBox.y);
    // Quiet again: it falls back to 0, not at once.
    await setModel(page, { level: 0 });
    await expect(meter).not.toHaveAttribute('aria-valuenow', '50');
    await expect(meter).toHaveAttribute('aria-valuenow', '0');

    await dialog.getByRole('button', { name: 'Stop recording' }).click();
    const play = dialog.getByRole('button', { name: 'Play recording' });
    const send = dialog.getByRole('button', { name: 'Send recording' });
    await expect(send).toBeVisible();
    const before = [await play.boundingBox(), await send.boundingBox()];
    const line = dialog.getByRole('status');
    await expect(line).toHaveText('');
    for (const [kind, text] of [
      ['silent', "We can't hear you — check your microphone."],
      ['clipped', 'Too loud — the take is clipping.'],
      ['short', 'That was very short.'],
    ] as const) {
      await setModel(page, { takeCheck: kind });
      await expect(line).toHaveText(text);
      expect([await play.boundingBox(), await send.boundingBox()]).toEqual(before);
      const [playBox, sendBox] = before;
      // The text's own box: the line's element is the whole gap.
      const lineBox = await line.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const { y, height } = range.getBoundingClientRect();
        return { y, height };
      });
      if (!playBox || !sendBox || !lineBox) throw new Error('no layout');
      expect(lineBox.y).toBeGreaterThan(playBox.y + playBox.height);
      expect(lineBox.y + lineBox.height).toBeLessThan(sendBox.y);
      const path = testInfo.outputPath(`recorded-${kind}.png`);
      await page.screenshot({ path });
      await testInfo.attach(`recorded-${kind}`, { path, contentType: 'image/png' });
    }
    // Send still sends.
    await send.click();
    await expect(dialog).toHaveCount(0);
  });
});
