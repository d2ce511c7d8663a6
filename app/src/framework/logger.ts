import { whenIdle } from './main_thread';
import { onResetSingletons } from './singletons';

/** One entry of the application log, kept in memory for the log viewer. */
export interface LogEntry {
  readonly time: Date;
  readonly level: 'info' | 'error';
  /** The module that wrote it ("OvnApi", "Tools", …); "App" for the logger's own callers. */
  readonly source: string;
  readonly message: string;
  readonly error?: unknown;
  readonly stack?: string;
}

export interface Logger {
  info(message: string): void;
  error(message: string, error?: unknown, stack?: string): void;
}

/** Stands in for secret values (keys, tokens, Authorization) wherever they would be logged. */
export const SECRET_MASK = '******';

const DEFAULT_CAPACITY = 2000;
/** The longest stretch of console writing in one task, and the longest a line waits for it. */
const ECHO_SLICE_MS = 3;
const ECHO_TIMEOUT_MS = 1000;

/**
 * The application logger: two levels, an in-memory history for the log viewer, and a copy on the
 * browser console. Old entries are dropped past the capacity so a long session cannot grow it
 * without bound. Modules do not hold it: they write through `createLogger(source)`.
 *
 * The console's copy of an info line is written when the page is idle, in order and a few
 * milliseconds at a time: a console call costs the page real time (the more with developer tools
 * attached), and start-up writes dozens of lines in the tasks that bring up the first screen. An
 * error is written at once, after the lines before it.
 */
export class AppLogger implements Logger {
  private readonly _entries: LogEntry[] = [];
  private readonly _listeners = new Set<(entry: LogEntry) => void>();
  private readonly _echo: string[] = [];
  private _cancelEcho: (() => void) | null = null;

  constructor(
    private readonly capacity = DEFAULT_CAPACITY,
    private readonly console: Pick<Console, 'info' | 'error'> | null = globalThis.console,
  ) {}

  get entries(): readonly LogEntry[] {
    return this._entries;
  }

  info(message: string): void {
    this.write('App', 'info', message);
  }

  error(message: string, error?: unknown, stack?: string): void {
    this.write('App', 'error', message, error, stack);
  }

  /** A logger whose entries name `source`. */
  named(source: string): Logger {
    return {
      info: (message) => this.write(source, 'info', message),
      error: (message, error, stack) => this.write(source, 'error', message, error, stack),
    };
  }

  /** Calls the listener with every later entry; returns the unsubscribe function. */
  listen(listener: (entry: LogEntry) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  clear(): void {
    this._entries.length = 0;
  }

  write(
    source: string,
    level: LogEntry['level'],
    message: string,
    error?: unknown,
    stack?: string,
  ): void {
    const entry: LogEntry = { time: new Date(), level, source, message, error, stack };
    this._entries.push(entry);
    if (this._entries.length > this.capacity)
      this._entries.splice(0, this._entries.length - this.capacity);
    for (const listener of this._listeners) listener(entry);
    const out = this.console;
    if (!out) return;
    const line = `[${source}] ${message}`;
    if (level === 'info') {
      this._echo.push(line);
      this._cancelEcho ??= whenIdle(() => this._writeEcho(), ECHO_TIMEOUT_MS);
      return;
    }
    this.flushConsole();
    if (error === undefined) out.error(line);
    else out.error(line, error);
  }

  /** Writes the info lines still waiting for the console, now. */
  flushConsole(): void {
    this._cancelEcho?.();
    this._cancelEcho = null;
    this._writeEcho(Number.POSITIVE_INFINITY);
  }

  private _writeEcho(sliceMs = ECHO_SLICE_MS): void {
    this._cancelEcho = null;
    const out = this.console;
    if (!out) return;
    const start = performance.now();
    let written = 0;
    while (written < this._echo.length && performance.now() - start < sliceMs) {
      out.info(this._echo[written]);
      written++;
    }
    this._echo.splice(0, written);
    if (this._echo.length > 0)
      this._cancelEcho = whenIdle(() => this._writeEcho(), ECHO_TIMEOUT_MS);
  }
}

let installed: AppLogger | null = null;

onResetSingletons(() => {
  installed = null;
});

/** Makes `logger` the application logger of this run (start-up, or a test's own). */
export function setAppLogger(logger: AppLogger | null): void {
  installed = logger;
}

/**
 * The application logger of this run. Before start-up has made it, one of its own, so that
 * nothing logged early is lost.
 */
export function appLogger(): AppLogger {
  installed ??= new AppLogger();
  return installed;
}

/**
 * The one way a module reaches the application log: a logger named after the module, writing to
 * whichever application logger is in place when it writes.
 */
export function createLogger(source: string): Logger {
  return {
    info: (message) => appLogger().write(source, 'info', message),
    error: (message, error, stack) => appLogger().write(source, 'error', message, error, stack),
  };
}

/** The error's text form as the log shows it: "Name: message" for errors, String() otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
