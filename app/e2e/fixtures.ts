import { test as base } from '@playwright/test';
import { runServerLog, ServerLogs } from './server_log';

export interface VoiceServer {
  /** Origin of the voice server, which also serves the app at `/`. */
  url: string;
  token: string;
  signingKey: string;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: the browser tests start through global_setup.ts`);
  return value;
}

/** Every e2e file uses this `test`, so a failing test carries the server log of its time. */
export const test = base.extend<
  { voiceServer: VoiceServer; serverLogOnFailure: undefined },
  { serverLogs: ServerLogs }
>({
  serverLogs: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from the pattern.
    async ({}, use) => {
      const logs = new ServerLogs();
      logs.add('voice-server.log', runServerLog());
      await use(logs);
    },
    { scope: 'worker' },
  ],
  serverLogOnFailure: [
    async ({ serverLogs }, use, testInfo) => {
      const marks = await serverLogs.marks();
      await use(undefined);
      // Other workers' tests may have written in the same time: the part is of the test's time.
      if (testInfo.status !== testInfo.expectedStatus) {
        await serverLogs.attachSince(marks, testInfo);
      }
    },
    { auto: true },
  ],
  voiceServer: async ({ baseURL }, use) => {
    await use({
      url: baseURL ?? required('WARBLET_E2E_URL'),
      token: required('WARBLET_E2E_TOKEN'),
      signingKey: required('WARBLET_E2E_SIGNING_KEY'),
    });
  },
});

export { expect } from '@playwright/test';
