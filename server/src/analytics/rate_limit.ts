/** Takes one request of a client: 0 when it may go ahead, else the seconds until it may. */
export interface RequestLimit {
  take(client: string): number | Promise<number>;
}

/**
 * Requests per client and minute: a client may send `perMinute` at once and then one each
 * `60 / perMinute` seconds (a token bucket, kept as the time at which the client's bucket is full
 * again). Clients are told apart by address.
 */
export class RateLimit implements RequestLimit {
  /** Per client, when its bucket is full again; in the order the clients were last let through. */
  private readonly fullAt = new Map<string, number>();
  private readonly intervalMs: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
    /** Clients remembered at most; past it, those least recently let through are forgotten. */
    private readonly maxClients = 10_000,
  ) {
    this.intervalMs = 60_000 / perMinute;
  }

  /** Takes one request of `client`: 0 when it may go ahead, else the seconds until it may. */
  take(client: string): number {
    const now = this.now();
    const next = Math.max(this.fullAt.get(client) ?? now, now) + this.intervalMs;
    const overMs = next - now - this.perMinute * this.intervalMs;
    if (overMs > 0) return Math.max(1, Math.ceil(overMs / 1000));
    this.fullAt.delete(client);
    this.fullAt.set(client, next);
    if (this.fullAt.size > this.maxClients) this.forget(now);
    return 0;
  }

  /** How many clients are remembered. */
  get clients(): number {
    return this.fullAt.size;
  }

  private forget(now: number): void {
    for (const [client, fullAt] of this.fullAt) {
      // A full bucket is as good as none; past the cap, the least recently seen go anyway.
      if (fullAt > now && this.fullAt.size <= this.maxClients) return;
      this.fullAt.delete(client);
    }
  }
}
