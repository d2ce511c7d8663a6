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

/**
 * The application logger: two levels, an in-memory history for the log viewer, and a copy on the
 * browser console. Old entries are dropped past the capacity so a long session cannot grow it
 * without bound. Modules do not hold it: they write through `createLogger(source)`.
 */
export class AppLogger implements Logger {
  private readonly _entries: LogEntry[] = [];
  private readonly _listeners = new Set<(entry: LogEntry) => void>();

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
    const line = `[${source}] ${message}`;
    if (level === 'info') this.console?.info(line);
    else if (error === undefined) this.console?.error(line);
    else this.console?.error(line, error);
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
