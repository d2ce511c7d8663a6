import { createLogger } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';
import { CustomCacheManager } from '../storage/download_cache/custom_cache_manager';
import { computePeaks, PEAK_COUNT, parseWav } from './waveform_peaks';
import type { PeaksAnswer, PeaksRequest } from './waveform_worker';

const log = createLogger('ResultWaveform');

/** The download cache's key of a result's peaks: beside the result's own key. */
export function peaksCacheKey(resultKey: string): string {
  return `${resultKey}#peaks`;
}

/** Turns a result file into peaks; null when it cannot. */
export type PeaksComputer = (file: Blob) => Promise<Uint8Array | null>;

/** Peaks in this thread: for tests, and where there are no workers. */
export const computePeaksHere: PeaksComputer = async (file) => {
  const audio = parseWav(await file.arrayBuffer());
  return audio ? computePeaks(audio, PEAK_COUNT) : null;
};

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, (peaks: Uint8Array | null) => void>();

function askWorker(request: Omit<PeaksRequest, 'id'>, transfer: Transferable[]) {
  if (!worker) {
    worker = new Worker(new URL('./waveform_worker.ts', import.meta.url), {
      type: 'module',
      name: 'waveform',
    });
    worker.onmessage = (event: MessageEvent<PeaksAnswer>) => {
      waiting.get(event.data.id)?.(event.data.peaks);
      waiting.delete(event.data.id);
    };
  }
  const id = nextId++;
  const target = worker;
  return new Promise<Uint8Array | null>((resolve) => {
    waiting.set(id, resolve);
    target.postMessage({ ...request, id }, transfer);
  });
}

/**
 * In a worker: the file goes there as it is (a Blob is handed over, not copied) and is read and
 * measured there. Anything but a WAV the browser decodes (off the page's thread too) and the
 * worker takes its samples.
 */
const computeInWorker: PeaksComputer = async (file) => {
  const peaks = await askWorker({ file }, []);
  if (peaks || typeof OfflineAudioContext === 'undefined') return peaks;
  const decoded = await new OfflineAudioContext(1, 1, 44_100).decodeAudioData(
    await file.arrayBuffer(),
  );
  const channels = Array.from({ length: decoded.numberOfChannels }, (_, c) =>
    decoded.getChannelData(c),
  );
  return askWorker(
    { channels },
    channels.map((channel) => channel.buffer),
  );
};

onResetSingletons(() => {
  worker?.terminate();
  worker = null;
  waiting.clear();
  ResultWaveform.setComputer(undefined);
});

/**
 * The peaks of results, computed once per result off the page's thread and kept in the download
 * cache beside the result, so a later visit reads them (a few bytes) instead. Never rejects: null
 * when the result is not in the cache or cannot be read.
 */
export const ResultWaveform = {
  _computer: undefined as PeaksComputer | undefined,
  /** Loads under way: bubbles of one result asking at once share one computation. */
  _loading: new Map<string, Promise<Uint8Array | null>>(),

  /** Replaces how peaks are computed (tests: `computePeaksHere`). */
  setComputer(computer: PeaksComputer | undefined): void {
    this._computer = computer;
    this._loading.clear();
  },

  /** The peaks of the result cached under `resultKey`. */
  peaksOf(resultKey: string): Promise<Uint8Array | null> {
    let loading = this._loading.get(resultKey);
    if (!loading) {
      loading = this._load(resultKey);
      this._loading.set(resultKey, loading);
      const settled = loading;
      void settled.finally(() => {
        if (this._loading.get(resultKey) === settled) this._loading.delete(resultKey);
      });
    }
    return loading;
  },

  /** Forgets a load under way of a result whose files are going. */
  forget(resultKey: string): void {
    this._loading.delete(resultKey);
  },

  async _load(resultKey: string): Promise<Uint8Array | null> {
    const cache = CustomCacheManager.instance;
    const key = peaksCacheKey(resultKey);
    try {
      const stored = await cache.getFileFromCache(key);
      if (stored) {
        const bytes = await stored.bytes();
        if (bytes.length === PEAK_COUNT) return bytes;
      }
      const result = await cache.getFileFromCache(resultKey);
      if (!result) return null;
      const compute =
        this._computer ?? (typeof Worker === 'undefined' ? computePeaksHere : computeInWorker);
      const peaks = await compute(await result.read());
      if (!peaks) return null;
      await cache
        .putFile(key, peaks, { key, fileExtension: 'bin', contentType: 'application/octet-stream' })
        .catch((error: unknown) => log.error('Peaks could not be kept: ', error));
      return peaks;
    } catch (error) {
      log.error(`Peaks of ${resultKey} not available: `, error);
      return null;
    }
  },
};
