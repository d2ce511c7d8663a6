import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FullConfig } from '@playwright/test';
import { redirectTmpdir } from '../../server/test/helpers/scratch';
import { startServer } from '../../server/test/helpers/server_process';

const appDist = fileURLToPath(new URL('../dist/index.html', import.meta.url));

/** One real voice server for the whole run, serving the release build of the app. */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  if (!existsSync(appDist)) {
    throw new Error('The app is not built: run `npm run build -w app` (npm test does it).');
  }
  const removeScratch = redirectTmpdir();
  const server = await startServer();
  process.env.WARBLET_E2E_URL = server.url;
  process.env.WARBLET_E2E_TOKEN = server.token;
  process.env.WARBLET_E2E_SIGNING_KEY = server.signingKey;
  return async () => {
    await server.stop();
    removeScratch();
  };
}
