import 'fake-indexeddb/auto';
import type { ServerResponse } from 'node:http';
import { AppController } from '../../src/app_controller';
import { TesselAudioPlayer } from '../../src/audio/tessel_audio_player';
import { Config } from '../../src/config/config';
import { appNavigator } from '../../src/framework/navigator';
import { registry } from '../../src/framework/registry';
import { resetSingletons } from '../../src/framework/singletons';
import { setTimers } from '../../src/framework/timers';
import type { JsonMap } from '../../src/models/json_read';
import { RouteNames } from '../../src/pages/route_names';
import { Analytics } from '../../src/platform/analytics/analytics';
import { type EventRecord, MemoryEventQueue } from '../../src/platform/analytics/event_queue';
import { FetchTransport } from '../../src/platform/analytics/transport';
import { setPlatform } from '../../src/platform/platform';
import { cacheKeyOf } from '../../src/storage/download_cache/cache_key';
import { FakeTimers } from '../doubles/fake_timers';
import { MemoryAppLifecycle } from '../doubles/memory_analytics';
import { MemoryAudioElement } from '../doubles/memory_audio_element';
import { MemoryConnectivityMonitor } from '../doubles/memory_connectivity';
import { MemoryFileSystem } from '../doubles/memory_file_system';
import { MemoryKeyValueStore } from '../doubles/memory_key_value_store';
import { createMemoryPlatform } from '../doubles/memory_platform';
import { Collector } from './analytics_collector';
import { configAsset } from './config_asset';
import { type LocalServer, type Received, startLocalServer } from './local_server';
import { freshCacheIndex, memoryCacheManager } from './memory_cache';
import { installTestLogger } from './test_logger';

/** A catalogue request as the server saw it; `labelId` -1 when none was sent. */
export interface CatalogueRequest {
  readonly kind: 'labels' | 'voices';
  readonly labelId: number;
  readonly page: number;
}

/** A request held by the server until the test lets it through. */
export interface Hold {
  /** Resolves once the request has come in. */
  readonly arrived: Promise<void>;
  /** Answers it, from the catalogue as it stands then. */
  release(): void;
}

interface HoldState extends Hold {
  arrive(): void;
  readonly released: Promise<void>;
}

const PREVIEW_BYTES = Buffer.from('ID3 preview clip');

function holdKey(kind: CatalogueRequest['kind'], labelId = -1, page = 1): string {
  return kind === 'labels' ? 'labels' : `${labelId}:${page}`;
}

/**
 * The catalogue endpoints on loopback, answering in the API's envelope ({code: 200, msg, data})
 * from what the case put in: the labels, each label's voices (-1: all) paged as the voice server
 * pages them, requests it refuses (code 500) and requests it holds. Preview clips are served too.
 */
export class CatalogueServer {
  labels: { label_id: number; label_name: string }[] = [];
  readonly voices = new Map<number, JsonMap[]>();
  /** "labels", or "<label id>:<page>" (label id -1 for all), or "<label id>:*". */
  readonly refused = new Set<string>();
  private readonly _holds = new Map<string, HoldState>();
  // Holds whose request has come in and waits.
  private readonly _waiting = new Set<HoldState>();
  private _server: LocalServer | null = null;

  get url(): string {
    if (!this._server) throw new Error('The catalogue server is not listening');
    return this._server.url;
  }

  async listen(): Promise<void> {
    this._server = await startLocalServer((req, res) => {
      void this._answer(req, res);
    });
  }

  close(): Promise<void> {
    this.reset();
    return this._server?.close() ?? Promise.resolve();
  }

  /** Lets every held request through. */
  releaseHolds(): void {
    for (const hold of [...this._holds.values(), ...this._waiting]) hold.release();
    this._holds.clear();
    this._waiting.clear();
  }

  /** The preview clips asked for so far. */
  previewUrls(): string[] {
    const received = this._server?.received ?? [];
    return received
      .filter((req) => req.path.startsWith('/catalogue/previews/'))
      .map((req) => `${this.url}${req.path}`);
  }

  /** Back to an empty catalogue that refuses and holds nothing, with no requests seen. */
  reset(): void {
    this.releaseHolds();
    this.labels = [];
    this.voices.clear();
    this.refused.clear();
    this._server?.received.splice(0);
  }

  /** A voice as the server lists it, with its preview clip here. */
  voice(id: number, fields: JsonMap = {}): JsonMap {
    return {
      id,
      name: `Voice ${id}`,
      description: '',
      thumbnail: `${this.url}/catalogue/thumbnails/v${id}.webp`,
      sound_name: `Sound${id}`,
      sound_key: `v${id}`,
      author: null,
      example_audio: `${this.url}/catalogue/previews/v${id}.mp3`,
      used_count: 0,
      is_hot: false,
      ...fields,
    };
  }

  /** Puts `count` voices with ids from `firstId` under `labelId`. */
  fill(labelId: number, firstId: number, count: number): JsonMap[] {
    const list = Array.from({ length: count }, (_, i) => this.voice(firstId + i));
    this.voices.set(labelId, list);
    return list;
  }

  /** Holds the next request for the labels, or for `page` of `labelId`. */
  hold(kind: 'labels'): Hold;
  hold(kind: 'voices', labelId: number, page: number): Hold;
  hold(kind: CatalogueRequest['kind'], labelId?: number, page?: number): Hold {
    let arrive = () => {};
    let release = () => {};
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hold: HoldState = { arrived, released, arrive, release };
    this._holds.set(holdKey(kind, labelId, page), hold);
    return hold;
  }

  /** The catalogue requests so far, in arrival order. */
  requests(): CatalogueRequest[] {
    return (this._server?.received ?? []).flatMap((req) => {
      const request = CatalogueServer._read(req);
      return request ? [request] : [];
    });
  }

  /** The voice-page requests so far, as "<label id>:<page>". */
  pageRequests(): string[] {
    return this.requests()
      .filter((r) => r.kind === 'voices')
      .map((r) => `${r.labelId}:${r.page}`);
  }

  private static _read(req: Received): CatalogueRequest | null {
    if (req.path.endsWith('/getAudioModelLabels')) return { kind: 'labels', labelId: -1, page: 1 };
    if (!req.path.endsWith('/getAudioModelList')) return null;
    const params = JSON.parse(req.body.toString('utf8') || '{}') as Record<string, number>;
    return { kind: 'voices', labelId: params.label_id ?? -1, page: params.page ?? 1 };
  }

  private async _answer(req: Received, res: ServerResponse): Promise<void> {
    if (req.path.startsWith('/catalogue/previews/')) {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(PREVIEW_BYTES);
      return;
    }
    const request = CatalogueServer._read(req);
    if (!request) {
      res.writeHead(404);
      res.end();
      return;
    }
    const key = holdKey(request.kind, request.labelId, request.page);
    const hold = this._holds.get(key);
    if (hold) {
      this._holds.delete(key);
      this._waiting.add(hold);
      hold.arrive();
      await hold.released;
      this._waiting.delete(hold);
    }
    const refused =
      this.refused.has(key) ||
      (request.kind === 'voices' && this.refused.has(`${request.labelId}:*`));
    res.writeHead(200, { 'content-type': 'application/json' });
    if (refused) {
      res.end(JSON.stringify({ code: 500, msg: 'refused for this case', data: null }));
    } else if (request.kind === 'labels') {
      res.end(JSON.stringify({ code: 200, msg: 'success', data: { list: this.labels } }));
    } else {
      const all = this.voices.get(request.labelId) ?? [];
      const size = 20;
      const list = all.slice((request.page - 1) * size, request.page * size);
      const data = { list, has_more: request.page * size < all.length, page: request.page };
      res.end(JSON.stringify({ code: 200, msg: 'success', data }));
    }
  }
}

/**
 * The pieces of the app the home screen runs on, as start-up puts them together: the memory
 * platform (key-value store, connectivity the test switches, analytics reporting to a local
 * collector), the configuration pointing at `serverUrl`, `AppController`, the navigator on the
 * home route, fake timers (frames and transitions run when the test says), and the shared player over an in-memory audio element with the
 * download cache in memory.
 */
export async function startHomeApp(serverUrl: string) {
  await resetSingletons();
  const logger = installTestLogger();
  const store = new MemoryKeyValueStore();
  await store.init();
  const connectivity = new MemoryConnectivityMonitor(['wifi']);
  const collector = new Collector();
  await collector.listen();
  const analytics = new Analytics({
    queue: new MemoryEventQueue(),
    transport: new FetchTransport(),
    store,
    lifecycle: new MemoryAppLifecycle(),
  });
  setPlatform(createMemoryPlatform({ keyValueStore: store, connectivity, analytics }));
  await Config.initialize(logger, {
    environmentName: 'test',
    loadAsset: async () => configAsset({ serverUrl, sensorsServerUrl: collector.url }),
  });
  await registry.put(new AppController({ version: '1.0.0', buildNumber: '1' }, logger)).started;

  const timers = new FakeTimers();
  setTimers(timers);
  appNavigator.start(
    {
      [RouteNames.home]: { build: () => null },
      [RouteNames.voiceConversion]: { build: () => null },
    },
    RouteNames.home,
    { history: null, timers },
  );

  const element = new MemoryAudioElement();
  const files = new MemoryFileSystem();
  const index = freshCacheIndex();
  const downloads = memoryCacheManager(files, index);
  const player = new TesselAudioPlayer({
    element,
    cache: () => downloads,
    readLocalFile: (path) => files.readFile(path),
    // The player reads positions on timeupdate here; its own frames never come.
    timers: new FakeTimers(),
    objectUrls: {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    },
  });
  TesselAudioPlayer.setInstance(player);

  const lines = (level: 'info' | 'error') =>
    logger.entries.filter((e) => e.level === level).map((e) => e.message);
  let seen = 0;
  return {
    logger,
    store,
    connectivity,
    timers,
    element,
    player,
    errors: () => lines('error'),
    infos: () => lines('info'),
    /** The events the collection service received since the last call, as name and properties. */
    async newEvents(): Promise<Pick<EventRecord, 'event' | 'properties'>[]> {
      await analytics.idle();
      await analytics.flush();
      const events = collector.events.filter((e) => !e.event.startsWith('$'));
      const fresh = events.slice(seen);
      seen = events.length;
      return fresh.map(({ event, properties }) => ({ event, properties }));
    },
    /** Ends the run; the preview downloads of `previewUrls` are waited for first. */
    async close(previewUrls: readonly string[] = []): Promise<void> {
      await player.stop();
      await Promise.all(
        previewUrls.map((url) =>
          downloads.downloadFile(url, { key: cacheKeyOf(url) }).catch(() => undefined),
        ),
      );
      await resetSingletons();
      await analytics.dispose();
      await collector.close();
      await index.close();
    },
  };
}

export type HomeApp = Awaited<ReturnType<typeof startHomeApp>>;
