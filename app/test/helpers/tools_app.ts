import 'fake-indexeddb/auto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { IDBFactory } from 'fake-indexeddb';
import { AppController } from '../../src/app_controller';
import { Config } from '../../src/config/config';
import { registry } from '../../src/framework/registry';
import { resetSingletons } from '../../src/framework/singletons';
import { TextKeys, tr } from '../../src/framework/text_table';
import {
  MessageStage,
  MessageStatus,
  MessageType,
  VoiceConversionMessageModel,
} from '../../src/models/voice_conversion_message_model';
import { VoiceModel } from '../../src/models/voice_model';
import { ConversionRun, type RunClock } from '../../src/pipeline/conversion_run';
import { Analytics } from '../../src/platform/analytics/analytics';
import { type EventRecord, MemoryEventQueue } from '../../src/platform/analytics/event_queue';
import { FetchTransport } from '../../src/platform/analytics/transport';
import type { InAppReview } from '../../src/platform/in_app_review';
import { setPlatform } from '../../src/platform/platform';
import { DatabaseHelper } from '../../src/storage/database/database_helper';
import { VoiceConversionMessageTable } from '../../src/storage/database/voice_conversion_message_table';
import {
  RECORDINGS_DIRECTORY_NAME,
  setAppFileSystem,
} from '../../src/storage/file_system/app_directories';
import { MemoryAppLifecycle } from '../doubles/memory_analytics';
import { openMemoryDatabase } from '../doubles/memory_database';
import { MemoryFileSystem } from '../doubles/memory_file_system';
import { MemoryInAppReview } from '../doubles/memory_in_app_review';
import { MemoryKeyValueStore } from '../doubles/memory_key_value_store';
import { createMemoryPlatform } from '../doubles/memory_platform';
import { Collector } from './analytics_collector';
import { configAsset } from './config_asset';
import { type Handler, type LocalServer, type Received, startLocalServer } from './local_server';
import { installTestLogger } from './test_logger';

export const RECORDINGS = `/documents/${RECORDINGS_DIRECTORY_NAME}`;

/**
 * A clock whose waits take `realMs` of real time (0: none) and are all kept. Its time starts at
 * the real time and moves only by the waits, in full: what runs between them takes no time.
 */
export class TestClock implements RunClock {
  readonly sleeps: number[] = [];
  private _now = Date.now();

  constructor(private readonly realMs = 0) {}

  now(): number {
    return this._now;
  }

  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this._now += ms;
    await new Promise((resolve) => setTimeout(resolve, this.realMs));
  }
}

/** The clock the pipeline runs on in the app last started; the real one when none was given. */
let appClock: Pick<RunClock, 'now'> = Date;

export interface ToolsAppOptions {
  serverUrl: string;
  token?: string;
  signingKey?: string;
  review?: InAppReview;
  clock?: RunClock | null;
}

/**
 * The pieces of the app that the pipeline runs on, as start-up puts them together: the platform
 * (key-value store, in-app review, analytics reporting to a local collector), the configuration,
 * `AppController`, an in-memory SQLite "app.db" on the app's wasm build, the app file system in
 * memory and the download cache over it with its IndexedDB index.
 */
export async function startToolsApp(options: ToolsAppOptions) {
  // Whatever an earlier case left behind goes first.
  await resetSingletons();
  globalThis.indexedDB = new IDBFactory();
  const files = new MemoryFileSystem();
  setAppFileSystem(files);
  const logger = installTestLogger();
  const db = await openMemoryDatabase();
  await DatabaseHelper.instance.configure({
    opener: async () => db,
    applicationSupportDirectory: async () => '/application support',
  });
  const collector = new Collector();
  await collector.listen();
  const store = new MemoryKeyValueStore();
  await store.init();
  const review = options.review ?? new MemoryInAppReview(true);
  const analytics = new Analytics({
    queue: new MemoryEventQueue(),
    transport: new FetchTransport(),
    store,
    lifecycle: new MemoryAppLifecycle(),
  });
  setPlatform(createMemoryPlatform({ keyValueStore: store, inAppReview: review, analytics }));
  await Config.initialize(logger, {
    environmentName: 'test',
    loadAsset: async () =>
      configAsset({
        serverUrl: options.serverUrl,
        secretKey: options.signingKey,
        baseToken: options.token,
        sensorsServerUrl: collector.url,
      }),
  });
  await registry.put(new AppController({ version: '1.0.0', buildNumber: '1' }, logger)).started;
  const clock = options.clock === undefined ? new TestClock() : options.clock;
  ConversionRun.setClock(clock);
  appClock = clock ?? Date;

  const lines = (level: 'info' | 'error') =>
    logger.entries.filter((e) => e.level === level).map((e) => e.message);
  return {
    files,
    logger,
    store,
    review,
    table: VoiceConversionMessageTable.instance,
    errors: () => lines('error'),
    infos: () => lines('info'),
    /** The result events the collection service received. */
    async resultEvents(): Promise<EventRecord['properties'][]> {
      await analytics.flush();
      return collector.events
        .filter((e) => e.event === 'Result_VoiceChange_OVNa')
        .map((e) => e.properties);
    },
    async close(): Promise<void> {
      await resetSingletons();
      appClock = Date;
      await analytics.dispose();
      await collector.close();
    },
  };
}

export type ToolsApp = Awaited<ReturnType<typeof startToolsApp>>;

let takes = 0;

/**
 * A recording handed over as the conversation screen does it: the file in the recordings folder,
 * its message created at stage 0 and inserted.
 */
export async function newTake(
  app: ToolsApp,
  voice: VoiceModel,
  bytes: Uint8Array,
): Promise<VoiceConversionMessageModel> {
  const now = new Date();
  const timeStamp = now.getTime() + takes++;
  const inputFile = `${RECORDINGS}/recording_${timeStamp}.m4a`;
  await app.files.createDirectory(RECORDINGS);
  await app.files.writeFile(inputFile, bytes);
  const message = new VoiceConversionMessageModel({
    type: MessageType.converting,
    modelId: voice.id,
    message: tr(TextKeys.letMeHear),
    inputFile,
    duration: 3000,
    timeStamp,
    status: MessageStatus.created,
    stage: MessageStage.recorded,
    progress: 0,
    createAt: now,
    updateAt: now,
  });
  message.id = await app.table.insert(message);
  return message;
}

/**
 * Runs the stages from where the message stands, as a new take, a retry or a resume does: the
 * app's own road (`ConversionRun.start`). `startTime` is on the pipeline's clock, now when absent.
 */
export function convert(
  message: VoiceConversionMessageModel,
  voice: VoiceModel,
  startTime = appClock.now(),
): Promise<boolean> {
  return ConversionRun.start(message, voice, { startTime });
}

/** A voice as the catalogue gives it. */
export function voice(fields: Partial<ConstructorParameters<typeof VoiceModel>[0]> = {}) {
  return new VoiceModel({
    id: 7,
    name: 'Deep Night',
    soundName: 'Alto',
    description: '',
    thumbnail: '',
    soundKey: 'alto_key',
    author: null,
    exampleAudio: '',
    usedCount: 0,
    isHot: false,
    ...fields,
  });
}

/** What a proxy case changes: an endpoint refused with an envelope, or an address answered. */
export type ProxyRefusal =
  | 'getUploadURL'
  | 'createVoiceChange'
  | 'getVoiceChangeTaskStatus'
  | 'getAudioDownloadURL'
  | 'upload'
  | 'download';

/**
 * A loopback proxy in front of the real voice server. It passes every request on unchanged (the
 * Host header too, so the addresses the server hands out lead back through it), counts them, and
 * refuses the parts the case under test names.
 */
export class VoiceServerProxy {
  readonly refuse = new Set<ProxyRefusal>();
  url = '';
  private _server: LocalServer | null = null;

  constructor(private readonly target: string) {}

  private readonly _pass: Handler = (req, res, incoming) => {
    const name = VoiceServerProxy._name(req);
    if (this.refuse.has(name as ProxyRefusal)) {
      incoming.resume();
      incoming.on('end', () => {
        if (name === 'upload') {
          res.writeHead(413, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: 'uploads are limited to 1 bytes' }));
        } else if (name === 'download') {
          res.writeHead(404, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: 'no such file' }));
        } else {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ code: 503, msg: `${name} refused for this case`, data: null }));
        }
      });
      return;
    }
    const target = new URL(req.url, this.target);
    const forward = httpRequest(
      target,
      { method: req.method, headers: req.headers },
      (answer: IncomingMessage) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    incoming.pipe(forward);
  };

  private static _name(req: Received): string {
    const { path } = req;
    if (path.startsWith('/audioProcess/')) return path.slice('/audioProcess/'.length);
    if (path.startsWith('/storage/')) return req.method === 'PUT' ? 'upload' : 'download';
    return path;
  }

  count(name: string): number {
    return (this._server?.received ?? []).filter((r) => VoiceServerProxy._name(r) === name).length;
  }

  async listen(): Promise<void> {
    // The body is passed on as it streams in, not read first.
    this._server = await startLocalServer(this._pass, { readBody: false });
    this.url = this._server.url;
  }

  close(): Promise<void> {
    return this._server?.close() ?? Promise.resolve();
  }
}
