import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { type RunningServer, startServer } from '../../../server/test/helpers/server_process';
import { localServerLog, type ServerLogs } from '../server_log';

/**
 * Builds a harness page (its Vite config: the app's settings plus the page) into a temporary
 * folder and serves it from a voice server of its own while `use` runs, so no harness ever ships
 * in the release build. The server's log is attached to failing tests; everything goes afterwards.
 */
export async function serveHarness(
  name: string,
  configFile: string,
  serverLogs: ServerLogs,
  use: (server: RunningServer) => Promise<void>,
): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), `warblet-${name}-harness-`));
  await build({ configFile, mode: 'test', logLevel: 'warn', build: { outDir } });
  const server = await startServer({ args: ['--app-dir', outDir] });
  const removeLog = serverLogs.add('harness-voice-server.log', localServerLog(server.output));
  try {
    await use(server);
  } finally {
    removeLog();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}
