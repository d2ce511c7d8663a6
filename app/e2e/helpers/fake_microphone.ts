import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LaunchOptions } from '@playwright/test';
import { makeSpeech } from './speech';

export interface FakeMicrophoneFixtures {
  /** The speech file the fake microphone plays. */
  speech: string;
  launchOptions: LaunchOptions;
}

/**
 * Worker fixtures that launch Chromium with its fake microphone playing synthetic speech. Without
 * --use-fake-ui-for-media-stream a headless Chromium refuses the microphone to a context that was
 * not granted it, so a test grants it (`context.grantPermissions(['microphone'])`) or sees the
 * refusal.
 */
type WorkerFixture<T, Needs> = [
  (needs: Needs, use: (value: T) => Promise<void>) => Promise<void>,
  { scope: 'worker' },
];

export const fakeMicrophone: {
  speech: WorkerFixture<string, object>;
  launchOptions: WorkerFixture<LaunchOptions, FakeMicrophoneFixtures>;
} = {
  speech: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from the pattern.
    async ({}, use) => {
      const folder = mkdtempSync(join(tmpdir(), 'warblet-speech-'));
      try {
        await use(makeSpeech(folder));
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, speech }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${speech}`,
        ],
      });
    },
    { scope: 'worker' },
  ],
};
