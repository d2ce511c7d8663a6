import { AppController } from '../../app_controller';
import { AppLogger, type Logger } from '../../framework/logger';
import { registry } from '../../framework/registry';

let override: Logger | null = null;
let fallback: Logger | null = null;

/**
 * The logger of the storage services: the application logger once `AppController` is
 * registered. A test may set its own; before start-up entries go to a logger of their own so
 * nothing is dropped on the floor.
 */
export function storageLogger(): Logger {
  if (override) return override;
  if (registry.isRegistered(AppController)) return AppController.to.logger;
  fallback ??= new AppLogger();
  return fallback;
}

export function setStorageLogger(logger: Logger | null): void {
  override = logger;
}
