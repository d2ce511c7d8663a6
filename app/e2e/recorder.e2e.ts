import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import type { RecorderHarness } from './harness/recorder_harness';
import { type FakeMicrophoneFixtures, fakeMicrophone } from './helpers/fake_microphone';
import { serveHarness } from './helpers/harness';

const harnessConfig = fileURLToPath(new URL('./harness/recorder.vite.config.ts', import.meta.url));

// Chromium's fake microphone plays the speech file. Without --use-fake-ui-for-media-stream a
// headless Chromium refuses the microphone to a context that was not granted it, which is the
// refusal the tests need; the others grant it.
const test = base.extend<object, FakeMicrophoneFixtures & { harnessUrl: string }>({
  ...fakeMicrophone,
  harnessUrl: [
    async ({ serverLogs }, use) => {
      await serveHarness('recorder', harnessConfig, serverLogs, (server) =>
        use(`${server.url}/recorder.html`),
      );
    },
    { scope: 'worker', timeout: 240_000 },
  ],
});

test.describe.configure({ mode: 'default' });

async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('ready')).toHaveText('yes');
}

test.describe('the recorder on the fake microphone', () => {
  test.beforeEach(async ({ context, harnessUrl }) => {
    await context.grantPermissions(['microphone'], { origin: new URL(harnessUrl).origin });
  });

  test('records three seconds of MP4 into OPFS, complete and decodable, and turns the microphone off', async ({
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl);
    // One chunk a second: the third means three seconds have reached the file.
    const take = await page.evaluate(() =>
      (window as unknown as { recorderHarness: RecorderHarness }).recorderHarness.record(3),
    );

    // Chromium on Linux has no AAC encoder: Opus in MP4 is its first choice.
    expect(take.mimeType).toBe('audio/mp4;codecs=opus');
    expect(take.logLines).toContain('info AudioRecorder: Recording as audio/mp4;codecs=opus');
    expect(take.path).toMatch(/^\/documents\/recordings\/recording_\d+\.m4a$/);
    expect(take.states).toEqual(['recording', 'stopping', 'idle']);
    // Chunks went to the file while recording, and the last ones after stop.
    expect(take.chunksBeforeStop).toBeGreaterThanOrEqual(3);
    expect(take.fileExists).toBe(true);
    expect(take.size).toBeGreaterThan(10_000);
    expect(take.size).toBe(take.bytesWritten);
    // An MP4's first box: the size, then "ftyp".
    expect(take.head.slice(8, 16)).toBe(Buffer.from('ftyp').toString('hex'));
    expect(take.durationMs).toBeGreaterThan(2500);
    expect(take.decodedMs).toBeGreaterThan(2500);
    expect(take.decodedMs).toBeLessThan(5000);
    expect(Math.abs((take.decodedMs as number) - (take.durationMs as number))).toBeLessThan(500);
    expect(take.liveTracksAfterStop).toBe(0);
    expect(take.secondRelease).toBe('resolved');
    // The ideal settings were met by the fake device: no processing, stereo, 44.1 kHz.
    expect(take.settings).toMatchObject({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      channelCount: 2,
      sampleRate: 44100,
    });
  });

  test('records Opus in WebM where MP4 is not offered, decodable too', async ({
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl);
    const take = await page.evaluate(() =>
      (window as unknown as { recorderHarness: RecorderHarness }).recorderHarness.record(3, [
        'audio/webm;codecs=opus',
      ]),
    );
    expect(take.mimeType).toBe('audio/webm;codecs=opus');
    // The name stays the caller's, whatever the container.
    expect(take.path).toMatch(/\.m4a$/);
    // EBML's magic number.
    expect(take.head.slice(0, 8)).toBe('1a45dfa3');
    expect(take.size).toBe(take.bytesWritten);
    expect(Math.abs((take.decodedMs as number) - (take.durationMs as number))).toBeLessThan(500);
    expect(take.liveTracksAfterStop).toBe(0);
  });
});

test.describe('the recorder with the microphone refused', () => {
  test('rejects the start as denied and leaves no microphone on and no file', async ({
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl);
    const report = await page.evaluate(() =>
      (window as unknown as { recorderHarness: RecorderHarness }).recorderHarness.failedStart(),
    );
    expect(report).toEqual({
      error: expect.stringMatching(/^NotAllowedError/),
      errorKind: 'denied',
      state: 'idle',
      tracksOpened: 0,
      liveTracks: 0,
      files: [],
    });
  });
});
