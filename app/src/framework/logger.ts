/** One entry of the application log, kept in memory for the log viewer. */
export interface LogEntry {
  readonly time: Date;
  readonly level: 'info' | 'error';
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
 * without bound.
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
    this.add({ time: new Date(), level: 'info', message });
    this.console?.info(message);
  }

  error(message: string, error?: unknown, stack?: string): void {
    this.add({ time: new Date(), level: 'error', message, error, stack });
    if (error === undefined) this.console?.error(message);
    else this.console?.error(message, error);
  }

  /** Calls the listener with every later entry; returns the unsubscribe function. */
  listen(listener: (entry: LogEntry) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  clear(): void {
    this._entries.length = 0;
  }

  private add(entry: LogEntry): void {
    this._entries.push(entry);
    if (this._entries.length > this.capacity)
      this._entries.splice(0, this._entries.length - this.capacity);
    for (const listener of this._listeners) listener(entry);
  }
}

/** The error's text form as the log shows it: "Name: message" for errors, String() otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
