import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { CatalogueStore, labels, seedCatalogue } from '../catalogue/index.js';
import { DEFAULT_MAX_CONNECTIONS, type Settings } from '../config.js';
import { lockDataFolder } from '../data_lock.js';
import { type Database, openDatabase } from '../db/database.js';
import { type ConvertOptions, convert, resolveFfmpegPath, voicePresets } from '../engine/index.js';
import { onceEvery } from '../failures.js';
import { FileStore } from '../storage/index.js';
import { openStorage } from '../storage/open_storage.js';
import { openBackends } from '../tasks/factory.js';
import type { ConversionQueue } from '../tasks/queue.js';
import { Renditions } from '../tasks/renditions.js';
import { registerAnalyticsRoutes } from './analytics_routes.js';
import { registerApiRoutes } from './api_routes.js';
import { registerAppRoutes } from './app_routes.js';
import { hostCheckFor, hostOf, pathWithoutQuery, requestOrigin } from './base_url.js';
import type { ServerContext } from './context.js';
import { createLogStream } from './log_stream.js';
import { registerShareTarget } from './share_target.js';
import { registerStorageRoutes } from './storage_routes.js';

export interface BuildOptions {
  /** Clock in milliseconds; tests move it to expire addresses and signatures. */
  now?: () => number;
  /** Where log lines go (readable text); stdout by default. */
  logStream?: Writable;
  /** TLS key and certificate for HTTPS. */
  https?: { key: string; cert: string };
  /** The conversion; the engine's by default. */
  convert?: (options: ConvertOptions) => Promise<void>;
  /** A connection silent this long is closed; the `idleTimeout` setting when absent. */
  idleTimeoutMs?: number;
}

const REQUEST_TIMEOUT_MS = 10 * 60_000; // a whole upload, even a slow one, fits in this
const REFUSAL_REPORT_MS = 60_000; // refused connections are logged at most this often
const OUTAGE_REPORT_MS = 60_000; // so are requests refused for a full disk or a part away

function errorDetail(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
}

/** The soft open-file limit of this process, when the system tells it (Linux). */
export function openFileLimit(): number | null {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Open connections allowed: the setting when given, else the default kept to half the open-file
 * limit, so that uploads, ffmpeg and the database still get files when every connection is taken.
 */
export function connectionCap(setting: number | null, fileLimit: number | null): number {
  if (setting !== null) return setting;
  if (fileLimit === null) return DEFAULT_MAX_CONNECTIONS;
  return Math.max(1, Math.min(DEFAULT_MAX_CONNECTIONS, Math.floor(fileLimit / 2)));
}

export interface VoiceServer {
  app: FastifyInstance;
  context: ServerContext;
  queue: ConversionQueue;
  db: Database;
  /** Stops HTTP and the queue (running tasks go back to pending) and closes the database. */
  close(): Promise<void>;
}

export const CORS_HEADERS = [
  'Authorization',
  'al-formdata-key',
  'al-formdata-key-value',
  'al-keytime',
  'al-sign',
  'os',
  'version',
  'channel',
  'build',
  'Content-Type',
  'Range',
];

/** Keeps Fastify's own "listening at" lines out of the terminal; main prints the one that matters. */
class QuietListenLogController extends LogController {
  override serverListening(
    logger: { debug(message: string): void },
    _server: unknown,
    address: string,
  ): void {
    logger.debug(`bound to ${address}`);
  }
}

/**
 * Caps open connections, all of them and those of one address, so that idle or slow sockets
 * cannot use up the open files that uploads and ffmpeg need; logs refusals and failed accepts.
 */
function limitConnections(app: FastifyInstance, settings: Settings, now: () => number): void {
  const server = app.server;
  const fileLimit = openFileLimit();
  const cap = connectionCap(settings.maxConnections, fileLimit);
  server.maxConnections = cap;
  if (settings.maxConnections === null && cap < DEFAULT_MAX_CONNECTIONS) {
    app.log.warn(
      `connections: at most ${cap}, half the open-file limit of ${fileLimit}; raise "ulimit -n" for more`,
    );
  } else if (fileLimit !== null && cap >= fileLimit) {
    app.log.warn(
      `connections: --max-connections ${cap} is not below the open-file limit of ${fileLimit}; conversions can fail when connections take every file`,
    );
  }
  const refused = onceEvery(REFUSAL_REPORT_MS, (line) => app.log.warn(line), now);
  server.on('drop', () => refused(`connections: ${cap} open, refusing new ones`));

  const perClient = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return; // already gone
    const open = (perClient.get(address) ?? 0) + 1;
    if (open > settings.connectionsPerClient) {
      socket.destroy();
      refused(`connections: ${address} has ${open - 1} open, refusing more`);
      return;
    }
    perClient.set(address, open);
    socket.once('close', () => {
      const left = (perClient.get(address) ?? 1) - 1;
      if (left > 0) perClient.set(address, left);
      else perClient.delete(address);
    });
  });

  // Before listening, errors belong to listen(); after it, one is a failed accept (no open file
  // left), which must not end the server.
  const failedAccept = onceEvery(REFUSAL_REPORT_MS, (line) => app.log.error(line), now);
  app.addHook('onListen', async () => {
    server.on('error', (error: NodeJS.ErrnoException) =>
      failedAccept(`connections: ${error.code ?? error.message}, a connection was lost`),
    );
  });
}

/**
 * Opens the data folder and database, seeds the catalogue and makes the HTTP app with all
 * routes. The task queue is made but not started: call `queue.start()` (main does) once the
 * server should convert.
 */
export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<VoiceServer> {
  const now = options.now ?? Date.now;
  // Before anything in the folder is read or cleared: it may be another running server's.
  // Nodes of one shared queue may share a folder; a server of its own queue never does.
  const folderLock = lockDataFolder(settings.dataDir, { shared: settings.queue !== null });
  let db: Database;
  let files: Awaited<ReturnType<typeof openStorage>>;
  try {
    db = openDatabase(join(settings.dataDir, 'server.db'));
    seedCatalogue(db, labels, voicePresets);
    // What an earlier run left is cleared only when no other node works in the folder now.
    files = await openStorage(settings, { clearLeftovers: folderLock.alone });
    folderLock.share();
  } catch (error) {
    folderLock.release();
    throw error;
  }

  const headerTimeoutMs = settings.headerTimeout * 1000;
  // Node wants the whole request's time no shorter than the header's.
  const requestTimeoutMs = Math.max(REQUEST_TIMEOUT_MS, headerTimeoutMs);
  const connectionOptions = {
    requestTimeout: requestTimeoutMs,
    // Also closes connections that never send a byte.
    headersTimeout: headerTimeoutMs,
    // Node looks for overdue headers this often (30 s unless told).
    connectionsCheckingInterval: Math.min(1000, Math.ceil(headerTimeoutMs / 4)),
  };
  const fastifyOptions: FastifyHttpOptions<Server> = {
    logger: {
      level: settings.logLevel,
      stream: options.logStream ?? createLogStream(),
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[hidden]' },
      serializers: {
        // Paths only: query strings carry address signatures.
        req: (request: { method?: string; url?: string }) => ({
          method: request.method,
          path: pathWithoutQuery(request.url),
        }),
      },
    },
    logController: new QuietListenLogController({ disableRequestLogging: true }),
    // Uploads are streamed and capped by their route; other bodies have their own limits.
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // An upload or download that goes silent this long is closed.
    connectionTimeout: options.idleTimeoutMs ?? settings.idleTimeout * 1000,
    // Between requests a connection has sent no complete request: it gets the header's time.
    keepAliveTimeout: headerTimeoutMs,
    requestTimeout: requestTimeoutMs,
    http: connectionOptions,
  };
  const app: FastifyInstance = options.https
    ? (Fastify({
        ...fastifyOptions,
        https: { ...options.https, ...connectionOptions, handshakeTimeout: headerTimeoutMs },
      } as FastifyServerOptions) as unknown as FastifyInstance)
    : Fastify(fastifyOptions);
  limitConnections(app, settings, now);

  const presets = new Map(voicePresets.map((preset) => [preset.soundKey, preset]));
  const engineConvert = options.convert ?? convert;
  const maxInputMs = settings.maxInputSeconds * 1000;
  const ffmpegPath = resolveFfmpegPath(settings.ffmpeg ?? undefined);
  const backendsConvert = (job: ConvertOptions) => engineConvert({ maxInputMs, ...job });
  const backends = openBackends(settings, {
    db,
    files,
    ffmpegPath,
    convert: backendsConvert,
    presetFor: (soundKey) => presets.get(soundKey),
    log: app.log,
    now,
  });
  const { queue } = backends;
  const outages = onceEvery(OUTAGE_REPORT_MS, (line) => app.log.error(line), now);
  const context: ServerContext = {
    settings,
    db,
    files,
    catalogue: new CatalogueStore(db),
    queue,
    renditions: new Renditions({
      files,
      ffmpegPath,
      processes: queue.processes,
      log: app.log,
      now,
    }),
    events: backends.events,
    analyticsLimit: backends.analyticsLimit,
    reportOutage: (message, error) => outages(`${message} (${errorDetail(error)})`),
    ffmpegPath,
    now,
  };

  // Before CORS: a refused host gets no CORS answer, and the origin CORS allows as "the
  // server's own" (the one its Host implies) is then always one the server is reachable as.
  const hosts = hostCheckFor(settings);
  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.host;
    if (hosts.allows(header)) return;
    const host = header === undefined ? null : hostOf(header);
    return reply
      .code(421)
      .header('Content-Type', 'text/plain; charset=utf-8')
      .send(
        `This server does not answer as ${host === null ? 'that host' : `"${host}"`}. Open it by ` +
          "localhost, this machine's address or its public URL, or add the name to --allowed-hosts.\n",
      );
  });

  const allowAny = settings.corsOrigins.includes('*');
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed =
        origin !== undefined &&
        (allowAny ||
          settings.corsOrigins.includes(origin) ||
          origin === settings.publicUrl ||
          origin === requestOrigin(request as Parameters<typeof requestOrigin>[0]));
      callback(null, {
        origin: allowed,
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
        allowedHeaders: CORS_HEADERS,
        exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag'],
        maxAge: 600,
      });
    },
  });

  app.addHook('onResponse', async (request, reply) => {
    const path = pathWithoutQuery(request.url);
    const quiet =
      request.method === 'OPTIONS' ||
      ((request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/storage/')) ||
      path === '/audioProcess/getVoiceChangeTaskStatus';
    const line = `${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (quiet) request.log.debug(line);
    else request.log.info(line);
  });
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'not found' }));

  await registerApiRoutes(app, {
    ...context,
    ownVoice: { ffmpegPath, convert: backendsConvert, presets, maxInputMs },
  });
  // Only the data folder's bytes pass through this server; other stores take them directly.
  if (files instanceof FileStore) registerStorageRoutes(app, { ...context, files });
  registerAnalyticsRoutes(app, context);
  registerShareTarget(app);
  registerAppRoutes(app, context);

  // Running tasks go back to pending while HTTP still answers; the parts close once it is down.
  app.addHook('preClose', async () => {
    await queue.shutdown();
  });
  app.addHook('onClose', async () => {
    await backends.close();
    await files.close();
    db.close();
    folderLock.release();
  });

  let closing: Promise<void> | null = null;
  return {
    app,
    context,
    queue,
    db,
    close() {
      closing ??= app.close();
      return closing;
    },
  };
}
