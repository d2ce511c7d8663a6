import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { removeWorkDir } from './convert.js';
import {
  ConversionError,
  type ConversionErrorKind,
  type RunOptions,
  type RunResult,
} from './ffmpeg.js';
import type { Finished, FinishTarget } from './finish_wav.js';
import type { TakeAnalysis, TakeQuestions } from './take_analysis.js';

/** What the server asks of its helper process. */
export type HostRequest =
  | {
      type: 'run';
      id: number;
      ffmpegPath: string;
      args: string[];
      timeoutMs: number;
      progress: boolean;
      collectStdout: boolean;
    }
  | { type: 'abort'; id: number }
  | { type: 'finish'; id: number; paths: string[]; crossfadeS: number; target: FinishTarget }
  | { type: 'analyse'; id: number; path: string; rate: number; questions: TakeQuestions }
  | { type: 'remove'; id: number; workDir: string; pieces: number };

/** What the helper process answers. */
export type HostReply =
  | { type: 'progress'; id: number; us: number }
  | {
      type: 'done';
      id: number;
      code: number | null;
      signal: NodeJS.Signals | null;
      stderr: string;
      stdout: Uint8Array;
    }
  | { type: 'finished'; id: number; finished: Finished }
  | { type: 'analysed'; id: number; analysis: TakeAnalysis }
  | { type: 'removed'; id: number }
  | {
      type: 'failed';
      id: number;
      message: string;
      kind?: ConversionErrorKind;
      detail?: string;
    };

interface Job {
  options?: RunOptions;
  resolve: (result?: RunResult | Finished | TakeAnalysis | number | null) => void;
  reject: (error: Error) => void;
  onAbort?: () => void;
}

// The helper is this folder's ffmpeg_host_child, as .ts from the sources and .js when built.
const CHILD = fileURLToPath(
  new URL(`./ffmpeg_host_child${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url),
);

/**
 * Runs ffmpeg processes from a small helper process instead of from the server's own. Starting
 * a process copies the memory map of the one that starts it, and Node does that on its main
 * thread: from the server, with its heap and database pages, each start stalls every request
 * for up to tens of milliseconds, and a busy queue starts dozens a second. The helper holds little
 * memory, so its starts are cheap, and they stall nobody.
 *
 * `run` has the shape of `runFfmpeg`. The helper is started on first use and again after it
 * ended; if it ends during runs, those fail.
 */
export class FfmpegHost {
  private child: ChildProcess | null = null;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private closed = false;

  /** The helper's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the helper now rather than on the first run, while this process is still small. */
  start(): void {
    this.ensureChild();
  }

  readonly run = (ffmpegPath: string, args: string[], options: RunOptions): Promise<RunResult> =>
    new Promise((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(new ConversionError('aborted'));
        return;
      }
      if (this.closed) {
        reject(new ConversionError('the server is stopping'));
        return;
      }
      const job: Job = { options, resolve: resolve as Job['resolve'], reject };
      const id = this.open(job);
      job.onAbort = () => this.send({ type: 'abort', id });
      options.signal?.addEventListener('abort', job.onAbort, { once: true });
      this.send({
        type: 'run',
        id,
        ffmpegPath,
        args,
        timeoutMs: options.timeoutMs,
        progress: options.onOutTimeUs !== undefined,
        collectStdout: options.collectStdout === true,
      });
    });

  /**
   * `finishPieces` in the helper, with convert's `finalGain`: joining and finishing read every
   * sample of a take and write the result, work this process's thread is better kept free of.
   */
  readonly finish = (paths: readonly string[], crossfadeS: number, target: FinishTarget) =>
    new Promise<Finished>((resolve, reject) => {
      if (this.closed) {
        reject(new ConversionError('the server is stopping'));
        return;
      }
      const id = this.open({ resolve: resolve as Job['resolve'], reject });
      this.send({ type: 'finish', id, paths: [...paths], crossfadeS, target });
    });

  /**
   * `analyseTakeFile` in the helper: it reads every sample of the decoded take, work this
   * process's thread is better kept free of, and only a few numbers come back.
   */
  readonly analyse = (path: string, rate: number, questions: TakeQuestions) =>
    new Promise<TakeAnalysis>((resolve, reject) => {
      if (this.closed) {
        reject(new ConversionError('the server is stopping'));
        return;
      }
      const id = this.open({ resolve: resolve as Job['resolve'], reject });
      this.send({ type: 'analyse', id, path, rate, questions });
    });

  /**
   * `removeWorkDir` in the helper: a conversion leaves a folder of large files, whose unlinking
   * costs this process's thread more than the message does. Here instead when the helper is
   * gone; never rejects, as `removeWorkDir` never does.
   */
  readonly removeWorkDir = (workDir: string, pieces: number) =>
    new Promise<void>((resolve) => {
      const here = () => void removeWorkDir(workDir, pieces).then(resolve);
      if (this.closed) {
        here();
        return;
      }
      const id = this.open({ resolve: () => resolve(), reject: here });
      this.send({ type: 'remove', id, workDir, pieces });
    });

  private open(job: Job): number {
    const child = this.ensureChild();
    const id = this.nextId++;
    this.jobs.set(id, job);
    if (this.jobs.size === 1) child.channel?.ref();
    return id;
  }

  /** Ends the helper (and with it any ffmpeg it still runs); runs still open fail. */
  async close(): Promise<void> {
    this.closed = true;
    const child = this.child;
    if (!child) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  private ensureChild(): ChildProcess {
    if (this.child) return this.child;
    // From the sources the helper needs the same TypeScript loader as this process.
    const loaded = process.execArgv.some((arg) => arg.includes('tsx'));
    const execArgv =
      CHILD.endsWith('.ts') && !loaded ? [...process.execArgv, '--import', 'tsx'] : undefined;
    const child = fork(CHILD, [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
      ...(execArgv ? { execArgv } : {}),
    });
    this.child = child;
    child.on('message', (reply: HostReply) => this.onReply(reply));
    child.on('error', () => undefined); // 'exit' follows and fails the runs
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      const reason = `the ffmpeg helper process ended (${signal ?? `exit code ${code}`})`;
      for (const [id, job] of this.jobs)
        this.settle(id, job, () => job.reject(new ConversionError('stopped', { detail: reason })));
    });
    // Only open runs keep this process alive for the helper's sake.
    child.unref();
    child.channel?.unref();
    return child;
  }

  private send(request: HostRequest): void {
    this.child?.send(request);
  }

  private onReply(reply: HostReply): void {
    const job = this.jobs.get(reply.id);
    if (!job) return;
    switch (reply.type) {
      case 'progress':
        job.options?.onOutTimeUs?.(reply.us);
        return;
      case 'finished':
        this.settle(reply.id, job, () => job.resolve(reply.finished));
        return;
      case 'analysed':
        this.settle(reply.id, job, () => job.resolve(reply.analysis));
        return;
      case 'removed':
        this.settle(reply.id, job, () => job.resolve());
        return;
      case 'done':
        this.settle(reply.id, job, () =>
          job.resolve({
            code: reply.code,
            signal: reply.signal,
            stderr: reply.stderr,
            stdout: Buffer.from(reply.stdout.buffer, reply.stdout.byteOffset, reply.stdout.length),
          }),
        );
        return;
      case 'failed': {
        // A run fails as runFfmpeg does; a finish or a measure as the function itself does.
        const error = job.options
          ? new ConversionError(reply.kind ?? 'failed', {
              message: reply.message,
              ...(reply.detail === undefined ? {} : { detail: reply.detail }),
            })
          : new Error(reply.message);
        this.settle(reply.id, job, () => job.reject(error));
        return;
      }
    }
  }

  private settle(id: number, job: Job, outcome: () => void): void {
    this.jobs.delete(id);
    if (job.onAbort) job.options?.signal?.removeEventListener('abort', job.onAbort);
    if (this.jobs.size === 0) this.child?.channel?.unref();
    outcome();
  }
}
