import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { type Envelope, signRequest } from './signing.js';

export interface IdleConnection {
  socket: Socket;
  /** Resolves when the server has closed the connection (or reset it). */
  closed: Promise<void>;
  /** Whether the server has closed it yet. */
  isClosed(): boolean;
  /** Whether the server ended it with a FIN (rather than a reset). */
  endedByPeer(): boolean;
  /** Milliseconds from the connection being made to its close (NaN while open). */
  openMs(): number;
}

/**
 * Idle TCP connections to a server, each sending `bytes` (nothing by default) and then nothing
 * more; `closeAll` ends the ones still open.
 */
export class IdleConnections {
  private readonly open: Socket[] = [];

  constructor(private readonly baseUrl: string) {}

  /** Resolves once the connection is made. */
  add(bytes = ''): Promise<IdleConnection> {
    const url = new URL(this.baseUrl);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname);
      this.open.push(socket);
      let closed = false;
      let ended = false;
      let connectedAt = Number.NaN;
      let closedAt = Number.NaN;
      socket.once('end', () => {
        ended = true;
      });
      const closedPromise = new Promise<void>((done) =>
        socket.once('close', () => {
          closed = true;
          closedAt = performance.now();
          done();
        }),
      );
      socket.on('error', () => undefined); // a reset is a close like any other here
      socket.resume(); // a 408 the server may send is read and dropped
      socket.once('connect', () => {
        connectedAt = performance.now();
        if (bytes) socket.write(bytes);
        resolve({
          socket,
          closed: closedPromise,
          isClosed: () => closed,
          endedByPeer: () => ended,
          openMs: () => closedAt - connectedAt,
        });
      });
      socket.once('error', reject);
    });
  }

  /** Opens `count` connections one after the other. */
  async addMany(count: number, bytes = ''): Promise<IdleConnection[]> {
    const made: IdleConnection[] = [];
    for (let i = 0; i < count; i++) made.push(await this.add(bytes));
    return made;
  }

  closeAll(): void {
    for (const socket of this.open.splice(0)) socket.destroy();
  }
}

/** Resolves once the server has closed any of `connections`. */
export function anyClosed(connections: IdleConnection[]): Promise<void> {
  return Promise.race(connections.map((connection) => connection.closed));
}

/** Signed API requests over one kept-alive connection, for when no new one can be opened. */
export function keptAliveClient(server: { url: string; token: string; signingKey: string }) {
  const url = new URL(server.url);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const post = <T = Record<string, unknown>>(path: string, body: Record<string, string | number>) =>
    new Promise<Envelope<T>>((resolve, reject) => {
      const text = JSON.stringify(body);
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path,
          agent,
          headers: {
            ...signRequest(path, body, server, Math.floor(Date.now() / 1000)),
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(text),
          },
        },
        (response) => {
          const parts: Buffer[] = [];
          response.on('data', (chunk: Buffer) => parts.push(chunk));
          response.on('end', () => {
            try {
              resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as Envelope<T>);
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  return { post, close: () => agent.destroy() };
}
