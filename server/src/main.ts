/*
 * Starts the voice server and shuts it down. Settings lead to an optional certificate, then the
 * built server, then catalogue preparation, and only after that do the queue, the sweeper and the
 * listener start, in that order. A signal or a lost parent process triggers one shutdown, which
 * shares the abort signal, the preparation promise and the stopping flag with the start still
 * under way. A start that rejects ends as one message on stderr and exit code 1.
 */
import { setMaxListeners } from 'node:events';
import { ensureCatalogueAssets } from './catalogue/index.js';
import { helpText, parseSettings, resolveSecrets, type Settings, SettingsError } from './config.js';
import { DataFolderInUse } from './data_lock.js';
import { resolveFfmpegPath } from './engine/index.js';
import { EventLoopDelay } from './http/event_loop_delay.js';
import { buildServer } from './http/server.js';
import { certificateNames, ensureCertificate } from './http/tls.js';
import { type GuardLog, guardProcess, stderrLog } from './process_guard.js';
import { RetentionSweeper } from './retention.js';

let guardLog: GuardLog = stderrLog;
guardProcess(() => guardLog);

function listenUrl(settings: Settings, port: number): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `${settings.https ? 'https' : 'http'}://${shown}:${port}`;
}

/**
 * Resolves with 0 after the help text and 2 for bad settings; -1 means the caller must not exit,
 * because the server is running or `stop` will end the process.
 */
async function main(): Promise<number> {
  let settings: Settings;
  try {
    const parsed = parseSettings(process.argv.slice(2));
    if (parsed.help) {
      process.stdout.write(`${helpText()}\n`);
      return 0;
    }
    settings = resolveSecrets(parsed.settings);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`warblet: ${error.message}\n`);
      return 2;
    }
    throw error;
  }

  const https = settings.https
    ? await ensureCertificate(settings.dataDir, (line) => console.log(line))
    : undefined;
  const server = await buildServer(settings, https ? { https } : {});
  const { app } = server;
  // From here on the process guard reports to the server's log, since it reads this variable at
  // each error.
  guardLog = app.log;
  // First start makes the catalogue files with ffmpeg; a stop meanwhile must end those too.
  const startup = new AbortController();
  setMaxListeners(64, startup.signal); // one listener per ffmpeg process at once
  let preparing: Promise<void> = Promise.resolve();
  // Stays null until the assets are ready, so a stop before then has no sweeper to end.
  let sweeper: RetentionSweeper | null = null;
  const delay = new EventLoopDelay();
  // The abort comes first to cut the wait for `preparing` short, and its rejection is dropped
  // because `main` handles it. The sweeper ends before the server closes, as it works on the
  // server's database, queue and files.
  const stop = async (signal: string) => {
    app.log.info(`${signal}: stopping; ${delay.text()}`);
    startup.abort();
    await preparing.catch(() => undefined);
    try {
      await sweeper?.stop();
      await server.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'stopping failed');
      process.exit(1);
    }
  };
  // Set before `stop` runs, so a second signal or a disconnect cannot start another shutdown.
  let stopping = false;
  const stopOnce = (why: string) => {
    if (stopping) return;
    stopping = true;
    void stop(why);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stopOnce(signal));
  }
  // Started with an IPC channel (npm start): its closing means the starter is gone, even killed
  // outright, and the server must not go on holding the port and the data folder. The channel
  // alone does not keep the process alive.
  if (process.channel) {
    process.channel.unref();
    process.on('disconnect', () => stopOnce('the process that started the server is gone'));
  }

  app.log.info(`data folder: ${settings.dataDir}`);
  preparing = ensureCatalogueAssets({
    dataDir: settings.dataDir,
    ffmpegPath: resolveFfmpegPath(settings.ffmpeg ?? undefined),
    log: (line) => app.log.info(line),
    signal: startup.signal,
  });
  try {
    await preparing;
  } catch (error) {
    // Rethrowing here would exit with code 1 while `stop` is still closing the server.
    if (startup.signal.aborted) return -1; // stop() finishes the exit
    throw error;
  }
  // Preparation can still succeed although a stop has begun; the queue must not start then.
  if (stopping) return -1;
  await server.queue.start();
  sweeper = new RetentionSweeper({
    db: server.db,
    tasks: server.queue,
    files: server.context.files,
    events: server.context.events,
    limits: settings,
    intervalMs: settings.sweepInterval * 1000,
    log: app.log,
  });
  sweeper.start();
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // The bound port is read back because a configured port of 0 lets the system choose one.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = listenUrl(settings, port);
  console.log(`Fennick Warblet voice server listening on ${url}`);
  console.log(`  app configuration: ${settings.publicUrl ?? url}/lib/config/configs/prod.yaml`);
  if (!settings.publicUrl && (settings.host === '0.0.0.0' || settings.host === '::')) {
    // Listening on every interface: show the addresses a phone on the network can open.
    const scheme = settings.https ? 'https' : 'http';
    // Keeps the dotted IPv4 names, dropping `localhost` and IPv6; loopback is skipped below
    // because the main line already shows it.
    for (const name of certificateNames().filter((candidate) =>
      /^\d+\.\d+\.\d+\.\d+$/.test(candidate),
    )) {
      if (name !== '127.0.0.1') console.log(`  on the network: ${scheme}://${name}:${port}`);
    }
  }
  return -1;
}

/** What a person needs to read when the start fails: a hint for the usual causes, else the stack. */
function startFailureText(error: unknown): string {
  if (error instanceof DataFolderInUse) return error.message;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const address = (error as { address?: string; port?: number } | null) ?? {};
  if (code === 'EADDRINUSE') {
    return `${address.address}:${address.port} is already in use; stop the program that holds it or choose another port (--port)`;
  }
  // File errors carry EACCES too but no port, so they fall through to the stack.
  if (code === 'EACCES' && address.port !== undefined) {
    return `no permission to listen on ${address.address}:${address.port}; choose a port above 1023 (--port)`;
  }
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

main().then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`warblet: could not start: ${startFailureText(error)}\n`);
    process.exit(1);
  },
);
