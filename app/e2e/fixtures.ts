import { test as base } from '@playwright/test';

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

export const test = base.extend<{ voiceServer: VoiceServer }>({
  voiceServer: async ({ baseURL }, use) => {
    await use({
      url: baseURL ?? required('WARBLET_E2E_URL'),
      token: required('WARBLET_E2E_TOKEN'),
      signingKey: required('WARBLET_E2E_SIGNING_KEY'),
    });
  },
});

export { expect } from '@playwright/test';
