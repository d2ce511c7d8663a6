import { AppLogger, type Logger } from '../framework/logger';

let override: Logger | null = null;
let fallback: Logger | null = null;

/**
 * The logger of the storage services. Start-up (or a test) sets the application logger here;
 * until then entries go to a logger of their own so nothing is dropped on the floor.
 */
export function storageLogger(): Logger {
  if (override) return override;
  fallback ??= new AppLogger();
  return fallback;
}

export function setStorageLogger(logger: Logger | null): void {
  override = logger;
}
