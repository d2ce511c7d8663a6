import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCatalogueAssets } from '../../src/catalogue/index.js';
import { resolveFfmpegPath } from '../../src/engine/index.js';
import { TEST_CACHE_DIR_ENV } from './scratch.js';

export const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
/** Longer than any clean stop takes on a busy machine, shorter than the hook time-out. */
const STOP_TIMEOUT_MS = 60_000;
const STARTUP_TIMEOUT_MS = 120_000;
const LISTENING = /Fennick Warblet voice server listening on (\S+)/;

export interface StartOptions {
  /** Data folder to use and keep (for restarts); a fresh temporary one when absent. */
  dataDir?: string;
  env?: Record<string, string>;
  args?: string[];
  /** Secrets to pass; fresh test values when absent. */
  token?: string;
  signingKey?: string;
  /** Runs the process under this open-file limit (`ulimit -n`). */
  openFileLimit?: number;
}

export interface RunningServer {
  url: string;
  token: string;
  signingKey: string;
  dataDir: string;
  /** Everything the process printed so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM, then waits for the process to end. */
  stop(): Promise<void>;
  /** SIGKILL: ends the process as a crash would. */
  kill(): void;
}

function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Thumbnails and previews take seconds to make, so they are made once per version of the
 * voices, kept beside the run's scratch folder across runs, and copied into each fresh data
 * folder. The version is hashed once per test process.
 */
let shared: Promise<string> | undefined;
function sharedCatalogue(): Promise<string> {
  shared ??= makeSharedCatalogue();
  return shared;
}

async function makeSharedCatalogue(): Promise<string> {
  const hash = createHash('sha1');
  for (const file of [
    ...filesUnder(join(SERVER_DIR, 'src', 'engine')),
    ...filesUnder(join(SERVER_DIR, 'src', 'catalogue')),
    ...filesUnder(join(SERVER_DIR, 'assets')),
  ]) {
    hash.update(relative(SERVER_DIR, file)).update(readFileSync(file));
  }
  const cacheDir = process.env[TEST_CACHE_DIR_ENV] ?? tmpdir();
  const folder = join(cacheDir, `warblet-test-catalogue-${hash.digest('hex').slice(0, 16)}`);
  if (existsSync(join(folder, 'catalogue'))) return folder;
  const building = mkdtempSync(join(tmpdir(), 'warblet-test-catalogue-building-'));
  await ensureCatalogueAssets({
    dataDir: building,
    ffmpegPath: resolveFfmpegPath(),
    log: () => undefined,
  });
  try {
    renameSync(building, folder);
  } catch {
    // Another test worker finished first; its copy is the same.
    rmSync(building, { recursive: true, force: true });
  }
  return folder;
}

async function copyCatalogueInto(dataDir: string): Promise<void> {
  cpSync(join(await sharedCatalogue(), 'catalogue'), join(dataDir, 'catalogue'), {
    recursive: true,
  });
}

/** Makes a fresh data folder holding the shared catalogue files. */
export async function freshDataDir(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'warblet-test-data-'));
  await copyCatalogueInto(dir);
  return dir;
}

/** Starts the real server process (`tsx src/main.ts`) on a free port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? (await freshDataDir());
  if (options.dataDir && !existsSync(join(dataDir, 'catalogue'))) await copyCatalogueInto(dataDir);
  const token = options.token ?? `test-token-${randomBytes(6).toString('hex')}`;
  const signingKey = options.signingKey ?? `test-signing-key-${randomBytes(8).toString('hex')}`;
  const command = [
    process.execPath,
    '--import',
    'tsx',
    'src/main.ts',
    ...['--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir],
    ...['--signing-key', signingKey, '--token', token],
    ...(options.args ?? []),
  ];
  // The shell sets the limit and then becomes the server (exec), so signals reach it directly.
  const [file, args] =
    options.openFileLimit === undefined
      ? [command[0] as string, command.slice(1)]
      : ['/bin/sh', ['-c', `ulimit -n ${options.openFileLimit} && exec "$@"`, 'sh', ...command]];
  const child: ChildProcess = spawn(file, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process out of files whose child failed to start may signal its whole process group;
    // that must not reach the test runner.
    detached: options.openFileLimit !== undefined,
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${STARTUP_TIMEOUT_MS} ms:\n${output}`));
    }, STARTUP_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening:\n${output}`));
    });
  });

  return {
    url,
    token,
    signingKey,
    dataDir,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const stopped = await Promise.race([
        exited.then(() => true),
        new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), STOP_TIMEOUT_MS);
        }),
      ]);
      clearTimeout(timer);
      if (stopped) return;
      // A server that hangs on SIGTERM is a fault of its own: killed, so nothing is left
      // behind, and said, so that the hang is not mistaken for a slow test.
      child.kill('SIGKILL');
      await exited;
      throw new Error(
        `the server did not stop within ${STOP_TIMEOUT_MS} ms of SIGTERM:\n${output}`,
      );
    },
    kill() {
      child.kill('SIGKILL');
    },
  };
}

/** Size and modification time of every file under a folder, to show nothing was touched. */
export function snapshotFiles(folder: string): Record<string, string> {
  return Object.fromEntries(
    filesUnder(folder).map((file) => {
      const info = statSync(file);
      return [relative(folder, file), `${info.size}:${info.mtimeMs}`];
    }),
  );
}
