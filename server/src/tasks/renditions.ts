import { rename, stat, unlink } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import {
  ConversionError,
  type ProcessBudget,
  runFfmpegChecked,
  temporaryPathFor,
} from '../engine/index.js';
import { ENCODINGS, type RenditionFormat, resultKeyIn } from '../storage/index.js';
import type { Storage } from '../storage/storage.js';

/** Long enough for the longest result on a busy budget; a render itself takes a second or two. */
const RENDER_TIMEOUT_MS = 2 * 60_000;

/** A format this server's ffmpeg cannot write. */
export class UnavailableFormatError extends Error {
  override readonly name = 'UnavailableFormatError';
}

export interface RenditionOptions {
  files: Storage;
  ffmpegPath: string;
  /** The budget the renders wait in, with the conversions. */
  processes: ProcessBudget;
  log: FastifyBaseLogger;
  now?: () => number;
}

/**
 * Results in other formats than their WAV, rendered from it on first request and kept beside it
 * (`result/<id>.ogg`), so each is made once; requests that come while it renders wait for that
 * render. The ffmpeg runs go through the conversions' budget and helper process.
 */
export class Renditions {
  private readonly rendering = new Map<string, Promise<string | null>>();
  private encoders: Promise<string> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: RenditionOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The key of the result `outputKey` in `format`, rendered first if need be; null when the
   * result is gone. Rejects with `UnavailableFormatError` when ffmpeg has no encoder for it,
   * and with `ConversionError` when the render fails.
   */
  async keyOf(outputKey: string, format: RenditionFormat): Promise<string | null> {
    const key = resultKeyIn(outputKey, format);
    const pending = this.rendering.get(key);
    if (pending) return pending;
    if ((await this.options.files.size(key)) !== null) return key;
    // Asked again after the await: another request may have started it meanwhile.
    const started = this.rendering.get(key);
    if (started) return started;
    const render = this.render(outputKey, key, format).finally(() => {
      this.rendering.delete(key);
    });
    this.rendering.set(key, render);
    return render;
  }

  private async render(
    outputKey: string,
    key: string,
    format: RenditionFormat,
  ): Promise<string | null> {
    const { files, ffmpegPath, log } = this.options;
    const encoding = ENCODINGS[format];
    if (!(await this.hasEncoder(encoding.encoder))) {
      throw new UnavailableFormatError(
        `"${format}" is not available: this server's ffmpeg has no ${encoding.encoder} encoder`,
      );
    }
    const startedAt = this.now();
    const input = await files.localResult(outputKey);
    if (input === null) return null;
    try {
      const target = await files.resultTarget(key);
      const temporary = temporaryPathFor(target.path);
      try {
        await runFfmpegChecked(
          ffmpegPath,
          [
            ...['-hide_banner', '-nostdin', '-nostats', '-v', 'error'],
            ...['-f', 'wav', '-protocol_whitelist', 'file', '-i', input.path],
            ...['-map', '0:a:0', '-map_metadata', '-1', ...encoding.args, temporary],
          ],
          { timeoutMs: RENDER_TIMEOUT_MS },
          this.options.processes.lane(),
        );
        await rename(temporary, target.path);
        const { size } = await stat(target.path);
        await target.store();
        log.info(`rendered ${key} (${size} bytes) in ${this.now() - startedAt} ms`);
        return key;
      } finally {
        await unlink(temporary).catch(() => undefined);
        await target.release();
      }
    } finally {
      await input.release();
    }
  }

  /** Whether ffmpeg lists `encoder`; asked once. */
  private async hasEncoder(encoder: string): Promise<boolean> {
    this.encoders ??= runFfmpegChecked(
      this.options.ffmpegPath,
      ['-hide_banner', '-nostdin', '-encoders'],
      { timeoutMs: RENDER_TIMEOUT_MS, collectStdout: true },
      this.options.processes.lane(),
    )
      .then((result) => result.stdout.toString('utf8'))
      .catch((error: unknown) => {
        this.encoders = null;
        throw error instanceof ConversionError ? error : new ConversionError(String(error));
      });
    const list = await this.encoders;
    return new RegExp(`^\\s*A\\S*\\s+${encoder}\\s`, 'm').test(list);
  }
}
