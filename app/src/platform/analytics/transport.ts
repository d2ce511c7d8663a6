/** How batches reach the collection service. */
export interface AnalyticsTransport {
  /** POSTs the JSON body; resolves with the HTTP status, rejects when there is no answer. */
  post(url: string, body: string): Promise<number>;
  /**
   * Sends while the page is going away (a request that outlives the page). Resolves with the
   * status when the page lives long enough to see it, or null when the answer cannot be known.
   */
  postOnExit(url: string, body: string): Promise<number | null>;
}

/** Requests in flight with `keepalive` may carry at most 64 KiB together. */
export const KEEPALIVE_BODY_LIMIT = 60 * 1024;

const REQUEST_TIMEOUT_MS = 30_000;

/** The web transport: `fetch`, with `keepalive` (or `sendBeacon`) when the page is leaving. */
export class FetchTransport implements AnalyticsTransport {
  constructor(
    private readonly _fetch: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly _sendBeacon: ((url: string, data: Blob) => boolean) | null = null,
  ) {}

  async post(url: string, body: string): Promise<number> {
    const response = await this._fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // The body is not needed; reading it frees the connection.
    await response.arrayBuffer().catch(() => undefined);
    return response.status;
  }

  async postOnExit(url: string, body: string): Promise<number | null> {
    try {
      const response = await this._fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        keepalive: true,
      });
      return response.status;
    } catch {
      const beacon = this._sendBeacon ?? browserBeacon();
      beacon?.(url, new Blob([body], { type: 'application/json' }));
      return null;
    }
  }
}

function browserBeacon(): ((url: string, data: Blob) => boolean) | null {
  if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return null;
  return (url, data) => navigator.sendBeacon(url, data);
}
