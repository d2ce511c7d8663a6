/*
 * Binds the storage, the settings and a clock once, so that a route needs only its request, a
 * method and a key to get an expiring URL.
 */
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import type { AddressMethod } from '../storage/index.js';
import type { Storage } from '../storage/storage.js';
import { baseUrl } from './base_url.js';

/** A time-limited address of a stored file, on the origin the client reached this server by. */
export interface Addresses {
  of(
    request: FastifyRequest,
    method: AddressMethod,
    key: string,
  ): Promise<{ url: string; expires_at: number }>;
}

export function addressesOf(files: Storage, settings: Settings, now: () => number): Addresses {
  return {
    async of(request, method, key) {
      const { url, expires } = await files.address({
        method,
        key,
        nowMs: now(),
        lifetimeS: settings.urlLifetime,
        // A function, so the origin is worked out only if the storage calls it; a configured
        // public URL wins over the request's Host header.
        origin: () => baseUrl(request, settings.publicUrl),
      });
      return { url, expires_at: expires };
    },
  };
}
