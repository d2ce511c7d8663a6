/*
 * Checks that the voice server does not outlive whatever launched it. Each test writes a small
 * starter script and runs it as a child process, optionally behind a shell as npm does. It then
 * waits until the server's address shows up in the collected output, signals the launched process,
 * and watches the address and the output for the server's end. The first test also starts a second
 * server on the same data folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pollUntil } from './helpers/poll_until.js';
import { freshDataDir, SERVER_DIR, startServer } from './helpers/server_process.js';

const LISTENING = /Fennick Warblet voice server listening on (\S+)/;

/** What npm start does last: runs the server through scripts/run_server.mjs, here from tsx. */
async function startThroughStarter(dataDir: string, viaNpm = false) {
  const starter = join(mkdtempSync(join(tmpdir(), 'warblet-starter-')), 'starter.mjs');
  const runServer = pathToFileURL(join(SERVER_DIR, '..', 'scripts', 'run_server.mjs')).href;
  writeFileSync(
    starter,
    [
      `import { runServer } from ${JSON.stringify(runServer)};`,
      'runServer(process.execPath, ["--import", "tsx", "src/main.ts", ...process.argv.slice(2)], {',
      `  cwd: ${JSON.stringify(SERVER_DIR)},`,
      '});',
      '',
    ].join('\n'),
  );
  // Port 0 lets the system pick a free port, so the real address is known only from the server's
  // output.
  const args = [starter, '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir];
  // As npm runs a script: through a shell, which a killed npm leaves running.
  const npmLike = [
    '-e',
    `require("node:child_process").spawn("/bin/sh", ["-c", ${JSON.stringify(
      `'${process.execPath}' ${args.map((arg) => `'${arg}'`).join(' ')}`,
    )}], { stdio: "inherit", env: { ...process.env, npm_lifecycle_event: "start" } })`,
  ];
  // With viaNpm the parent is the inline script, so a signal to it does not reach the starter
  // further down.
  const parent: ChildProcess = spawn(process.execPath, viaNpm ? npmLike : args, {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  parent.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  parent.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  // Waits for 'exit', not 'close': a server that outlives its parent still holds the pipes, and
  // 'close' would wait for that too.
  const exited = new Promise<number | null>((resolve) => parent.once('exit', resolve));
  const url = await pollUntil(() => LISTENING.exec(output)?.[1], {
    what: 'the server to listen',
    timeoutMs: 60_000,
    intervalMs: 50,
  });
  // The output is handed back as a function so that a test also sees lines written after the
  // parent's death.
  return { parent, url, output: () => output, exited };
}

const answers = (url: string) =>
  fetch(`${url}/lib/config/configs/prod.yaml`).then(
    (response) => response.ok,
    () => false,
  );

describe('the server and the process that started it', () => {
  it('ends when its starter is killed outright, freeing the port and the data folder', async () => {
    const dataDir = await freshDataDir();
    const started = await startThroughStarter(dataDir);
    expect(await answers(started.url)).toBe(true);
    // SIGKILL cannot be caught, so the starter passes nothing on; the server has to notice by
    // itself.
    started.parent.kill('SIGKILL');
    await started.exited;
    await pollUntil(async () => !(await answers(started.url)), {
      what: 'the server to stop answering',
      timeoutMs: 30_000,
      intervalMs: 100,
    });
    await pollUntil(
      () => started.output().includes('the process that started the server is gone: stopping'),
      { what: 'the server to say why it stops', timeoutMs: 30_000, intervalMs: 50 },
    );
    // Not held by a server left behind: the next one starts on the folder.
    const next = await startServer({ dataDir });
    await next.stop();
    expect(await next.exited).toBe(0);
  });

  it('ends when npm, which ran its starter through a shell, is killed outright', async () => {
    const started = await startThroughStarter(await freshDataDir(), true);
    expect(await answers(started.url)).toBe(true);
    started.parent.kill('SIGKILL');
    await started.exited;
    await pollUntil(async () => !(await answers(started.url)), {
      what: 'the server to stop answering',
      timeoutMs: 30_000,
      intervalMs: 100,
    });
    // Here the starter survives and sends SIGTERM, so the server logs that signal instead of a
    // missing parent.
    await pollUntil(() => started.output().includes('SIGTERM: stopping'), {
      what: 'the server to be stopped by its starter',
      timeoutMs: 30_000,
      intervalMs: 50,
    });
  });

  it('passes one Ctrl-C on, and both end cleanly', async () => {
    const started = await startThroughStarter(await freshDataDir());
    // The signal goes to the starter alone. The address is then checked without polling, so the
    // starter must not exit before the server has stopped listening.
    started.parent.kill('SIGINT');
    expect(await started.exited).toBe(0);
    expect(await answers(started.url)).toBe(false);
    expect(started.output().match(/SIGINT: stopping/g)).toHaveLength(1);
  });
});
