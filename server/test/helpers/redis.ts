/*
 * Runs a real redis-server as a child process for tests, bound to 127.0.0.1. Starting asks the
 * system for a free port, spawns the server there and waits for its ready line, trying again on
 * another port if that fails. The returned handle shares one current child process and its exit
 * promise between halt, restart and stop, so the URL stays valid across an outage. After stop the
 * folder is gone, so stop comes last.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';
const READY = /Ready to accept connections/;
const STARTUP_TIMEOUT_MS = 10_000;

export interface RunningRedis {
  /** redis://127.0.0.1:PORT/0 */
  url: string;
  port: number;
  /** Stops the server (an outage); its folder stays. */
  halt(): Promise<void>;
  /** Starts it again on the same port: empty, as it keeps nothing on disk. */
  restart(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system choose the port; it is handed out only once the probe has
 * closed, so that redis can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function startOn(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(
    REDIS_SERVER,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Gathered from both streams and tested as a whole, because the ready line may arrive split over
  // two chunks; the errors below quote it too.
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`redis-server did not start within ${STARTUP_TIMEOUT_MS} ms:\n${output}`));
    }, STARTUP_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (READY.test(output)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Still attached after a successful start, when a later exit finds the promise settled and the
    // reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code} before it was ready:\n${output}`));
    });
  });
}

/** Starts Debian's redis-server on a free port with a throw-away folder and no persistence. */
export async function startRedis(): Promise<RunningRedis> {
  if (!existsSync(REDIS_SERVER)) {
    throw new Error(
      `No redis-server at ${REDIS_SERVER}: the tests of several nodes need one ` +
        '(Debian: apt-get install redis-server, or point REDIS_SERVER at it).',
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'warblet-redis-'));
  let lastError: unknown;
  // The free port may be taken between the probe and the start; another one then.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    try {
      let child = await startOn(port, dir);
      let exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const halt = async () => {
        // Both are null only while the process has not ended, so a stop after a halt sends no
        // signal and just awaits the settled promise.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
      };
      return {
        url: `redis://127.0.0.1:${port}/0`,
        port,
        halt,
        async restart() {
          await halt();
          child = await startOn(port, dir);
          // halt reads both variables when called; with the old promise it would return before the
          // new process had ended.
          exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        },
        async stop() {
          await halt();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      lastError = error;
    }
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError;
}
