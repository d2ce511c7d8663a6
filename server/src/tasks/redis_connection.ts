import type { RedisOptions } from 'ioredis';
import { onceEvery } from '../failures.js';

/** The first part of every key this server keeps in Redis. */
export const KEY_PREFIX = 'warblet';

/** Connection options of a redis:// or rediss:// address (the database is its path). */
export function redisOptions(address: string): RedisOptions {
  const url = new URL(address);
  const db = url.pathname.replace(/^\//, '');
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port === '' ? 6379 : Number(url.port),
    db: db === '' ? 0 : Number(db),
    ...(url.username ? { username: decodeURIComponent(url.username) } : {}),
    ...(url.password ? { password: decodeURIComponent(url.password) } : {}),
    ...(url.protocol === 'rediss:' ? { tls: {} } : {}),
  };
}

/** The address as it may be logged: without its password. */
export function shownAddress(address: string): string {
  const url = new URL(address);
  if (url.password) url.password = '***';
  return url.href;
}

/** Logs at most one of a burst of connection errors per interval (Redis down: many a second). */
export function throttledErrors(
  log: (message: string) => void,
  intervalMs = 30_000,
  now: () => number = Date.now,
): (error: Error) => void {
  const report = onceEvery(intervalMs, log, now);
  return (error) => report(error.message);
}
