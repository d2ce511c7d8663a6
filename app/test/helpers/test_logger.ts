import { AppLogger, type LogEntry, setAppLogger } from '../../src/framework/logger';

/** A quiet application logger (no console copy) installed for the test that calls this. */
export function installTestLogger(capacity = 20_000): AppLogger {
  const logger = new AppLogger(capacity, null);
  setAppLogger(logger);
  return logger;
}

/** The messages of the logger's entries, of one level or of both. */
export function logLines(logger: AppLogger, level?: LogEntry['level']): string[] {
  return logger.entries
    .filter((e) => level === undefined || e.level === level)
    .map((e) => e.message);
}
