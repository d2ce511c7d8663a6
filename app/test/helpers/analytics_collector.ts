/*
 * Receives analytics batches over local HTTP, answers them with a status the case can change, and
 * keeps the accepted ones for checking. Call listen first, since it fills in the url to report to,
 * and close at the end. Requests are noted whatever the status, batches only at 200.
 */
import type { ServerResponse } from 'node:http';
import type { EventRecord } from '../../src/platform/analytics/event_queue';
import { type LocalServer, type Received, startLocalServer } from './local_server';

/** A collection service on loopback that answers with the status the case needs. */
export class Collector {
  status = 200;
  /** While set, answers wait for it. */
  hold: Promise<void> | null = null;
  readonly batches: EventRecord[][] = [];
  readonly requests: { method: string; contentType: string | undefined }[] = [];
  private _server: LocalServer | null = null;
  url = '';

  async listen(): Promise<void> {
    this._server = await startLocalServer((request, response) => {
      // A body that fails to parse rejects here and gets a 500, so the client is not left waiting.
      void this._answer(request, response).catch((error: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain' });
        response.end(String(error));
      });
    });
    this.url = `${this._server.url}/analytics/collect`;
  }

  private async _answer(request: Received, response: ServerResponse): Promise<void> {
    // Status is read after this wait, so a case can still change it while the request is held.
    if (this.hold !== null) await this.hold;
    this.requests.push({ method: request.method, contentType: request.headers['content-type'] });
    const batch = (JSON.parse(request.body.toString('utf8')) as { batch: EventRecord[] }).batch;
    if (this.status === 200) this.batches.push(batch);
    response.writeHead(this.status, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify(this.status === 200 ? { accepted: batch.length } : { error: 'no' }),
    );
  }

  close(): Promise<void> {
    return this._server?.close() ?? Promise.resolve();
  }

  /** Every accepted event, each id once (the real service drops resent copies too). */
  get events(): EventRecord[] {
    const byId = new Map<string, EventRecord>();
    // The first copy wins: batches with ids a, b and then b, c give a, b, c.
    for (const record of this.batches.flat()) if (!byId.has(record.id)) byId.set(record.id, record);
    return [...byId.values()];
  }
}
