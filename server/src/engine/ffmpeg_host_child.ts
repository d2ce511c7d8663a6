/**
 * The helper process of `FfmpegHost`: runs the ffmpeg processes the server asks for and reports
 * their progress and end. It ends with the server: when the channel closes, its runs are
 * killed.
 */
import { getPriority, setPriority } from 'node:os';
import { finalGain, removeWorkDir } from './convert.js';
import { ConversionError, runFfmpeg } from './ffmpeg.js';
import type { HostReply, HostRequest } from './ffmpeg_host.js';
import { finishPieces } from './finish_wav.js';
import { analyseTakeFile } from './take_analysis.js';

const running = new Map<number, AbortController>();

/**
 * Below the server's own thread, so that answering requests comes before converting; the ffmpeg
 * processes started from here inherit it. They still have every core the server leaves idle.
 */
const NICER_BY = 10;
try {
  setPriority(Math.min(19, getPriority() + NICER_BY));
} catch {
  // Not allowed here: run at the server's priority.
}

function reply(message: HostReply): void {
  if (process.connected) process.send?.(message);
}

function start(request: Extract<HostRequest, { type: 'run' }>): void {
  const controller = new AbortController();
  running.set(request.id, controller);
  runFfmpeg(request.ffmpegPath, request.args, {
    timeoutMs: request.timeoutMs,
    signal: controller.signal,
    collectStdout: request.collectStdout,
    ...(request.progress
      ? { onOutTimeUs: (us: number) => reply({ type: 'progress', id: request.id, us }) }
      : {}),
  })
    .then(
      (result) =>
        reply({
          type: 'done',
          id: request.id,
          code: result.code,
          signal: result.signal ?? null,
          stderr: result.stderr,
          stdout: result.stdout,
        }),
      (error: unknown) =>
        reply({
          type: 'failed',
          id: request.id,
          message:
            error instanceof ConversionError
              ? error.message
              : `could not run ffmpeg: ${(error as Error).message}`,
          ...(error instanceof ConversionError
            ? { kind: error.kind, ...(error.detail === undefined ? {} : { detail: error.detail }) }
            : {}),
        }),
    )
    .finally(() => running.delete(request.id));
}

function finish(request: Extract<HostRequest, { type: 'finish' }>): void {
  finishPieces(request.paths, request.crossfadeS, request.target, finalGain).then(
    (finished) => reply({ type: 'finished', id: request.id, finished }),
    (error: unknown) =>
      reply({ type: 'failed', id: request.id, message: (error as Error).message }),
  );
}

function analyse(request: Extract<HostRequest, { type: 'analyse' }>): void {
  analyseTakeFile(request.path, request.rate, request.questions).then(
    (analysis) => reply({ type: 'analysed', id: request.id, analysis }),
    (error: unknown) =>
      reply({ type: 'failed', id: request.id, message: (error as Error).message }),
  );
}

process.on('message', (request: HostRequest) => {
  if (request.type === 'run') start(request);
  else if (request.type === 'finish') finish(request);
  else if (request.type === 'analyse') analyse(request);
  else if (request.type === 'remove') {
    void removeWorkDir(request.workDir, request.pieces).then(() =>
      reply({ type: 'removed', id: request.id }),
    );
  } else running.get(request.id)?.abort();
});

const stopAll = () => {
  for (const controller of running.values()) controller.abort();
  process.exit(0);
};
process.on('disconnect', stopAll);
process.on('SIGTERM', stopAll);
// A Ctrl-C reaches the whole process group; the server decides what its runs become.
process.on('SIGINT', () => undefined);
