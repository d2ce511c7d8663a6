import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FullConfig } from '@playwright/test';
import { redirectTmpdir } from '../../server/test/helpers/scratch';
import { type RunningServer, startServer } from '../../server/test/helpers/server_process';
import { SERVER_LOG_URL_ENV } from './server_log';

const appDist = fileURLToPath(new URL('../dist/index.html', import.meta.url));

/**
 * The workers are other processes: they read the voice server's output from here, from a
 * character offset on (`GET /?from=N`), and learn where it ends now from `GET /length`.
 */
async function serveOutput(server: RunningServer): Promise<Server> {
  const logServer = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://log');
    const output = server.output();
    response.setHeader('content-type', 'text/plain; charset=utf-8');
    if (url.pathname === '/length') {
      response.end(String(output.length));
    } else {
      response.end(output.slice(Number(url.searchParams.get('from') ?? 0) || 0));
    }
  });
  await new Promise<void>((resolve) => logServer.listen(0, '127.0.0.1', resolve));
  return logServer;
}

/** One real voice server for the whole run, serving the release build of the app. */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  if (!existsSync(appDist)) {
    throw new Error('The app is not built: run `npm run build -w app` (npm test does it).');
  }
  const removeScratch = redirectTmpdir();
  const server = await startServer();
  const logServer = await serveOutput(server);
  process.env.WARBLET_E2E_URL = server.url;
  process.env.WARBLET_E2E_TOKEN = server.token;
  process.env.WARBLET_E2E_SIGNING_KEY = server.signingKey;
  process.env[SERVER_LOG_URL_ENV] = `http://127.0.0.1:${(logServer.address() as AddressInfo).port}`;
  return async () => {
    logServer.closeAllConnections();
    await new Promise((resolve) => logServer.close(resolve));
    await server.stop();
    // The whole log of the run, beside the results, for failures outside any one test.
    const outputDir = config.projects[0]?.outputDir;
    if (outputDir) {
      mkdirSync(outputDir, { recursive: true });
      writeFileSync(join(outputDir, 'voice-server.log'), server.output());
    }
    removeScratch();
  };
}
