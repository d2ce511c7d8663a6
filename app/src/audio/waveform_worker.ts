// Computes a result's peaks away from the page's event loop: a minute of 44.1 kHz audio is
// millions of samples to read.
import { computePeaks, PEAK_COUNT, parseWav } from './waveform_peaks';

export interface PeaksRequest {
  readonly id: number;
  /** The result's file (read here, off the page's thread), or samples the page has decoded. */
  readonly file?: Blob;
  readonly channels?: Float32Array[];
}

export interface PeaksAnswer {
  readonly id: number;
  /** Null when the bytes are no WAV this reader knows. */
  readonly peaks: Uint8Array | null;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PeaksRequest>) => void | Promise<void>) | null;
  postMessage(message: PeaksAnswer, transfer: Transferable[]): void;
};

scope.onmessage = async (event) => {
  const { id, file, channels } = event.data;
  let peaks: Uint8Array | null = null;
  try {
    const audio = file
      ? parseWav(await file.arrayBuffer())
      : channels
        ? { channels, sampleRate: 1 }
        : null;
    peaks = audio ? computePeaks(audio, PEAK_COUNT) : null;
  } catch {
    peaks = null;
  }
  scope.postMessage({ id, peaks }, peaks ? [peaks.buffer] : []);
};
