import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, chmodSync, constants } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * Why a conversion made no result. Each kind has one short sentence a client may be shown; the
 * details (ffmpeg's own words, paths) stay in `detail`, for the server's log.
 */
export const CONVERSION_REASONS = {
  undecodable: 'the input is not a decodable audio file',
  'no-audio': 'the input holds no audio',
  'too-long': 'the take is too long',
  'unsupported-rate': 'the recording has a sample rate outside 8 to 192 kHz',
  'chained-streams': 'the recording is made of several chained streams, which cannot be converted',
  stopped: 'the conversion was stopped before it finished',
  'timed-out': 'conversion timed out',
  aborted: 'conversion aborted',
  'no-converter': 'the converter could not be started',
  failed: 'the conversion failed',
} as const;

export type ConversionErrorKind = keyof typeof CONVERSION_REASONS;

/** A conversion that did not produce a result; `message` is the reason shown to clients. */
export class ConversionError extends Error {
  override readonly name = 'ConversionError';
  readonly kind: ConversionErrorKind;
  /** What happened, for the log only: it may name files or the converter's internals. */
  readonly detail: string | undefined;

  /**
   * `message` defaults to the kind's sentence; a text given instead is taken as a reason of
   * kind 'failed' (the form older callers use).
   */
  constructor(
    kindOrMessage: ConversionErrorKind | string,
    options: { detail?: string; message?: string } = {},
  ) {
    const known = Object.hasOwn(CONVERSION_REASONS, kindOrMessage);
    const kind = known ? (kindOrMessage as ConversionErrorKind) : 'failed';
    super(options.message ?? (known ? CONVERSION_REASONS[kind] : kindOrMessage));
    this.kind = kind;
    this.detail = options.detail;
  }
}

/**
 * The ffmpeg binary to run: an explicit setting, else `FFMPEG_PATH`, else the static build of
 * `@ffmpeg-installer/ffmpeg`. npm can skip that package's install step, which leaves the binary
 * without its execute bit, so it is restored here.
 */
export function resolveFfmpegPath(setting?: string): string {
  if (setting) return setting;
  const fromEnv = process.env.FFMPEG_PATH;
  if (fromEnv) return fromEnv;
  let bundled: string;
  try {
    const require = createRequire(import.meta.url);
    bundled = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  } catch (error) {
    throw new Error(
      `no ffmpeg: @ffmpeg-installer/ffmpeg has no binary for this platform (${(error as Error).message}); set FFMPEG_PATH or --ffmpeg`,
    );
  }
  ensureExecutable(bundled);
  return bundled;
}

/** Gives `path` its execute bit back if it lacks it; throws a clear message when that fails. */
export function ensureExecutable(path: string): void {
  try {
    accessSync(path, constants.X_OK);
  } catch {
    try {
      chmodSync(path, 0o755);
      accessSync(path, constants.X_OK);
    } catch {
      throw new Error(
        `ffmpeg at ${path} is not executable and could not be made so; run "chmod +x ${path}" or set FFMPEG_PATH`,
      );
    }
  }
}

/**
 * Input options for every read of an uploaded file. ffmpeg detects formats by content, and its
 * playlist demuxers (concat, hls, ...) would follow paths written inside an upload to other
 * files on this machine, such as other people's recordings; only plain audio containers of a
 * local file are opened.
 */
export const UPLOAD_INPUT_GUARD: readonly string[] = [
  // amr: the raw AMR-NB/WB of older phones' recorders (in 3GP it is "mov").
  ...['-format_whitelist', 'mov,matroska,ogg,wav,mp3,aac,flac,amr'],
  ...['-protocol_whitelist', 'file'],
];

export interface RunOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Called with each `-progress` block's output time in microseconds. */
  onOutTimeUs?: (us: number) => void;
  /** Keep what ffmpeg writes to stdout (for raw sample output); off by default. */
  collectStdout?: boolean;
}

export interface RunResult {
  code: number | null;
  /** The signal that ended the process from outside, if one did. */
  signal?: NodeJS.Signals | null;
  stderr: string;
  stdout: Buffer;
}

const STDERR_KEEP = 64 * 1024; // bytes of stderr kept for the failure reason

/** The reason names the error code only: the binary's path is no business of the client's. */
function startFailure(error: unknown): ConversionError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return new ConversionError('no-converter', {
    message: `could not start ffmpeg${code ? ` (${code})` : ''}`,
    detail: (error as Error | null)?.message,
  });
}

/**
 * Runs ffmpeg with an argument array (never through a shell). Rejects with `ConversionError` on
 * time-out or abort (the process is killed); otherwise resolves with the exit code and stderr.
 * When `onOutTimeUs` is given the arguments must contain `-progress pipe:1`.
 */
export function runFfmpeg(
  ffmpegPath: string,
  args: string[],
  options: RunOptions,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new ConversionError('aborted'));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    } catch (error) {
      reject(startFailure(error));
      return;
    }
    if (child.pid === undefined || !child.stdout || !child.stderr) {
      // The start failed (no open file left, no such binary, no permission); its 'error' event
      // follows. Such a child has no pipes, and killing it would signal pid 0, which is this
      // whole process group: it is left alone.
      child.once('error', (error) => reject(startFailure(error)));
      return;
    }
    const { stdout, stderr: stderrStream } = child;
    let stderr = '';
    let progressBuffer = '';
    let stopReason: ConversionErrorKind | null = null;

    const stop = (reason: ConversionErrorKind) => {
      if (stopReason) return;
      stopReason = reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop('timed-out'), options.timeoutMs);
    const onAbort = () => stop('aborted');
    options.signal?.addEventListener('abort', onAbort, { once: true });

    const stdoutChunks: Buffer[] = [];
    stdout.on('data', (chunk: Buffer) => {
      if (options.collectStdout) stdoutChunks.push(chunk);
      if (!options.onOutTimeUs) return;
      progressBuffer += chunk.toString('utf8');
      const lines = progressBuffer.split('\n');
      progressBuffer = lines.pop() ?? '';
      for (const line of lines) {
        // out_time_ms is in microseconds too in this ffmpeg generation.
        const match = /^out_time_(?:us|ms)=(\d+)/.exec(line);
        if (match) options.onOutTimeUs(Number(match[1]));
      }
    });
    stderrStream.setEncoding('utf8');
    stderrStream.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.length > STDERR_KEEP) stderr = stderr.slice(-STDERR_KEEP);
    });

    const finish = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    // Once started, an error event means the process could not be signalled.
    child.on('error', (error) => {
      finish();
      reject(
        new ConversionError('failed', {
          detail: `ffmpeg failed: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
        }),
      );
    });
    child.on('close', (code, signal) => {
      finish();
      if (stopReason) reject(new ConversionError(stopReason));
      else resolve({ code, signal, stderr, stdout: Buffer.concat(stdoutChunks) });
    });
  });
}

/**
 * `runFfmpeg` for runs that must succeed. A process ended by a signal nobody here sent (the
 * OOM killer, an operator) rejects as 'stopped'; any other failure as 'failed', with ffmpeg's
 * reason as the detail.
 */
export async function runFfmpegChecked(
  ffmpegPath: string,
  args: string[],
  options: RunOptions,
  runner: typeof runFfmpeg = runFfmpeg,
): Promise<RunResult> {
  const result = await runner(ffmpegPath, args, options);
  if (result.code === 0) return result;
  if (result.code === null) throw stoppedBy(result);
  throw new ConversionError('failed', {
    detail: `ffmpeg failed: ${lastMeaningfulLine(result.stderr)}`,
  });
}

/** A run ended by a signal nobody here sent (the OOM killer, an operator). */
function stoppedBy(result: RunResult): ConversionError {
  return new ConversionError('stopped', {
    detail: `ffmpeg ended by ${result.signal ?? 'a signal'}`,
  });
}

/** The last stderr line that says something, for a short failure reason. */
export function lastMeaningfulLine(stderr: string): string {
  // ffmpeg follows the real cause with generic lines about the stream or the graph.
  const generic =
    /^(Conversion failed!|Exiting normally|Error while processing the decoded data|Error reinitializing filters|Failed to inject frame|Error while filtering|Error initializing complex filters)/;
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/^\[[^\]]*@ 0x[0-9a-f]+\]\s*/i, ''))
    .filter((line) => line.length > 0);
  const specific = lines.filter((line) => !generic.test(line));
  const line = specific.at(-1) ?? lines.at(-1) ?? 'unknown ffmpeg error';
  return line.slice(0, 300);
}

function parseClock(text: string): number | null {
  const match = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(text);
  if (!match) return null;
  return (Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])) * 1000;
}

const PROBE_TIMEOUT_MS = 60_000;

export interface InputInfo {
  durationMs: number;
  /** Sample rate of the first audio stream, when ffmpeg states it. */
  sampleRate: number | null;
  /**
   * The file is a chain of streams one after the other (an Ogg of several links): ffmpeg reads
   * only the first link of such a file, where a player would play them all.
   */
  chained: boolean;
}

interface ProbeOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Measuring reads no further into the audio than this. */
  readLimitMs?: number;
  /** Measure the audio even when the container states a duration (which it may overstate). */
  measure?: boolean;
  /** What starts the probe's ffmpeg runs; `runFfmpeg` by default. */
  runner?: typeof runFfmpeg;
}

/**
 * Duration and sample rate of the first audio stream, or null when the file holds no decodable
 * audio. Uses the container's duration when it states one (unless `measure`); MediaRecorder WebM
 * files often say "N/A", so then the audio packets are read through to the end or `readLimitMs`
 * (no decoding, fast), and if that fails too, decoded.
 */
export async function probeInput(
  ffmpegPath: string,
  inputPath: string,
  options: ProbeOptions = {},
): Promise<InputInfo | null> {
  const run = { signal: options.signal, timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS };
  const runner = options.runner ?? runFfmpeg;
  const header = await runner(
    ffmpegPath,
    ['-hide_banner', '-nostdin', ...UPLOAD_INPUT_GUARD, '-i', inputPath],
    run,
  );
  // Killed before it had read the file, it says nothing of the file: that is no verdict on it.
  if (header.code === null) throw stoppedBy(header);
  const audio = /Stream #\d+:\d+.*: Audio: [^\n]*/.exec(header.stderr);
  if (!audio) return null;
  const rate = /, (\d+) Hz/.exec(audio[0]);
  const sampleRate = rate?.[1] ? Number(rate[1]) : null;
  const chained = /Cannot identify new stream|failed to create or replace stream/.test(
    header.stderr,
  );
  const known = { sampleRate, chained };
  const stated = /Duration: (\d+:\d{2}:\d{2}(?:\.\d+)?)/.exec(header.stderr);
  const statedMs = stated?.[1] ? parseClock(stated[1]) : null;
  if (!options.measure && statedMs !== null && statedMs > 0) {
    return { durationMs: Math.round(statedMs), ...known };
  }

  const readLimit =
    options.readLimitMs === undefined ? [] : ['-t', (options.readLimitMs / 1000).toFixed(3)];
  for (const codec of [['-c:a', 'copy'], []]) {
    let lastUs = -1;
    const pass = await runner(
      ffmpegPath,
      [
        ...['-hide_banner', '-nostdin', '-nostats', '-v', 'error', ...UPLOAD_INPUT_GUARD],
        ...[...readLimit, '-i', inputPath],
        ...['-map', '0:a:0', ...codec, '-f', 'null', '-progress', 'pipe:1', '-'],
      ],
      {
        ...run,
        onOutTimeUs: (us) => {
          lastUs = us;
        },
      },
    );
    if (pass.code === null) throw stoppedBy(pass);
    if (pass.code === 0 && lastUs > 0) return { durationMs: Math.round(lastUs / 1000), ...known };
  }
  return null;
}

/** Duration of the first audio stream in milliseconds, or null when there is no decodable audio. */
export async function probeDurationMs(
  ffmpegPath: string,
  inputPath: string,
  options: ProbeOptions = {},
): Promise<number | null> {
  return (await probeInput(ffmpegPath, inputPath, options))?.durationMs ?? null;
}
