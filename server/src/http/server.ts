import { join } from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { EventStore } from '../analytics/event_store.js';
import { registerAnalyticsRoutes } from '../analytics/routes.js';
import { CatalogueStore, labels, seedCatalogue } from '../catalogue/index.js';
import type { Settings } from '../config.js';
import { type Database, openDatabase } from '../db/database.js';
import { type ConvertOptions, convert, resolveFfmpegPath, voicePresets } from '../engine/index.js';
import { FileStore } from '../storage/index.js';
import { TaskQueue } from '../tasks/task_queue.js';
import { registerApiRoutes } from './api_routes.js';
import { registerAppRoutes } from './app_routes.js';
import { pathWithoutQuery, requestOrigin } from './base_url.js';
import type { ServerContext } from './context.js';
import { createLogStream } from './log_stream.js';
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
  /** A connection silent this long is closed (a stalled upload frees its temporary file). */
  idleTimeoutMs?: number;
}

const IDLE_TIMEOUT_MS = 60_000; // the app gives up on a silent send after 60 s too
const REQUEST_TIMEOUT_MS = 10 * 60_000; // a whole upload, even a slow one, fits in this

export interface VoiceServer {
  app: FastifyInstance;
  context: ServerContext;
  queue: TaskQueue;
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
 * Opens the data folder and database, seeds the catalogue and makes the HTTP app with all
 * routes. The task queue is made but not started: call `queue.start()` (main does) once the
 * server should convert.
 */
export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<VoiceServer> {
  const now = options.now ?? Date.now;
  const db = openDatabase(join(settings.dataDir, 'server.db'));
  seedCatalogue(db, labels, voicePresets);
  const files = new FileStore(settings.dataDir);
  await files.init();

  const fastifyOptions: FastifyServerOptions = {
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
    connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
  };
  const app: FastifyInstance = options.https
    ? (Fastify({
        ...fastifyOptions,
        https: options.https,
      } as FastifyServerOptions) as unknown as FastifyInstance)
    : Fastify(fastifyOptions);

  const presets = new Map(voicePresets.map((preset) => [preset.soundKey, preset]));
  const queue = new TaskQueue({
    db,
    files,
    workers: settings.workers,
    processLimit: settings.ffmpegProcesses,
    ffmpegPath: resolveFfmpegPath(settings.ffmpeg ?? undefined),
    convert: options.convert ?? convert,
    presetFor: (soundKey) => presets.get(soundKey),
    log: app.log,
    now,
  });
  const context: ServerContext = {
    settings,
    db,
    files,
    catalogue: new CatalogueStore(db),
    queue,
    events: new EventStore(db, now),
    now,
  };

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

  registerApiRoutes(app, context);
  registerStorageRoutes(app, context);
  registerAnalyticsRoutes(app, context);
  registerAppRoutes(app, context);

  let closed = false;
  return {
    app,
    context,
    queue,
    db,
    async close() {
      if (closed) return;
      closed = true;
      await queue.shutdown();
      await app.close();
      db.close();
    },
  };
}
