import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/** One request as the server received it. */
export interface Received {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** The path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** Empty when the server was started with `readBody: false`. */
  body: Buffer;
}

export type Handler = (req: Received, res: ServerResponse, incoming: IncomingMessage) => void;

export interface LocalServerOptions {
  /**
   * false: the handler runs as soon as the request arrives and the body is left unread, for a
   * handler that streams it on (a proxy).
   */
  readBody?: boolean;
}

export interface LocalServer {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  readonly url: string;
  /** Every request so far, in arrival order; empty it to start a case afresh. */
  readonly received: Received[];
  /** How many of the received requests were for `path` (query left out). */
  count(path: string): number;
  /** Stops listening at once and cuts open connections; safe to call more than once. */
  close(): Promise<void>;
}

const open = new Set<{ close(): Promise<void> }>();

/**
 * A loopback HTTP server on a free port that keeps every request and lets `handler` answer it,
 * by default once the whole body is in.
 */
export async function startLocalServer(
  handler: Handler,
  options: LocalServerOptions = {},
): Promise<LocalServer> {
  const readBody = options.readBody ?? true;
  const received: Received[] = [];
  const server = createServer((incoming, res) => {
    const url = incoming.url ?? '';
    const item = (body: Buffer): Received => ({
      method: incoming.method ?? '',
      url,
      path: url.split('?')[0] ?? '',
      headers: incoming.headers,
      body,
    });
    if (!readBody) {
      const req = item(Buffer.alloc(0));
      received.push(req);
      handler(req, res, incoming);
      return;
    }
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const req = item(Buffer.concat(chunks));
      received.push(req);
      handler(req, res, incoming);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let closed: Promise<void> | null = null;
  const local: LocalServer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    count: (path) => received.filter((r) => r.path === path).length,
    close() {
      closed ??= new Promise<void>((resolve) => {
        open.delete(local);
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closed;
    },
  };
  open.add(local);
  return local;
}

/**
 * One local server for the whole test file: started before its first case, closed after its
 * last, its received requests cleared before each case.
 */
export function localServerForFile(
  handler: Handler,
  options: LocalServerOptions = {},
): LocalServer {
  let server: LocalServer | null = null;
  beforeAll(async () => {
    server = await startLocalServer(handler, options);
  });
  beforeEach(() => {
    server?.received.splice(0);
  });
  afterAll(async () => {
    await server?.close();
  });
  const started = (): LocalServer => {
    if (!server) throw new Error('The local server starts before the first case');
    return server;
  };
  return {
    get url() {
      return started().url;
    },
    get received() {
      return started().received;
    },
    count: (path) => started().count(path),
    close: () => started().close(),
  };
}

/** Closes every local server of this test file that is still open (for `afterEach`). */
export async function closeLocalServers(): Promise<void> {
  await Promise.all([...open].map((server) => server.close()));
}

/** A TCP listener that takes connections and never says a word. */
export interface SilentSocket {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  readonly url: string;
  /** How many connections it has accepted. */
  readonly accepted: number;
  /** Stops listening and cuts the open connections; safe to call more than once. */
  close(): Promise<void>;
}

/**
 * A loopback TCP listener on a free port that accepts every connection and never answers: a
 * server that is up at the network level but dead above it. Closed by `closeLocalServers` too.
 */
export async function startSilentSocket(): Promise<SilentSocket> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createTcpServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Whatever the client sends is read and dropped.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let closed: Promise<void> | null = null;
  const silent: SilentSocket = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get accepted() {
      return accepted;
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        open.delete(silent);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
      return closed;
    },
  };
  open.add(silent);
  return silent;
}

/** Answers with `status` and `body` as JSON (a string is sent as it is). */
export function json(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** Answers with `status` and `body` as plain text. */
export function text(status: number, body: string): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end(body);
  };
}

/** Keeps the request open without an answer. */
export const neverAnswer: Handler = () => {};
