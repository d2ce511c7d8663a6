import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the proxy does with the voice server's API (`/audioProcess/…`): pass it on, hold each
 * request until the mode changes, drop the connection as a server that is down would, or answer
 * HTTP 503 as a server that is up but failing would. Everything else (the app, its configuration,
 * pictures, uploads and downloads, analytics) always passes.
 */
export type ApiMode = 'pass' | 'hold' | 'refuse' | 'error';

export interface ApiProxy {
  /** The proxy's origin; the app loaded from here talks to the server through it. */
  readonly url: string;
  /**
   * The mode of every API path, or with `path` of that one path only (it then keeps its own mode
   * until it is set again). Held requests go on when their mode leaves "hold", are dropped when it
   * becomes "refuse" and answered 503 when it becomes "error".
   */
  setMode(mode: ApiMode, path?: string): void;
  /** API requests held now whose caller still waits. */
  held(): number;
  /** Requests that came to the proxy, by path, whatever their mode did with them. */
  requested(path: string): number;
  /** Requests the server has answered, by path (API or not). */
  answered(path: string): number;
  /** Requests the server has answered whose path starts with `prefix`, all added up. */
  answeredUnder(prefix: string): number;
  close(): Promise<void>;
}

const API_PREFIX = '/audioProcess/';

/**
 * A proxy in front of a running voice server. The Host header goes through unchanged, so the
 * server hands out addresses (configuration, thumbnails, previews, uploads) of the proxy.
 */
export async function startApiProxy(target: string): Promise<ApiProxy> {
  const upstream = new URL(target);
  let mode: ApiMode = 'pass';
  const pathModes = new Map<string, ApiMode>();
  const modeOf = (path: string): ApiMode =>
    path.startsWith(API_PREFIX) ? (pathModes.get(path) ?? mode) : 'pass';
  const waiting: Array<{ path: string; response: ServerResponse; go: () => void }> = [];
  const requested = new Map<string, number>();
  const answered = new Map<string, number>();

  const pass = (request: IncomingMessage, response: ServerResponse, path: string) => {
    const outgoing = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (reply) => {
        answered.set(path, (answered.get(path) ?? 0) + 1);
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    outgoing.on('error', () => response.destroy());
    request.pipe(outgoing);
  };

  const fail = (response: ServerResponse) => {
    response.writeHead(503, { 'content-type': 'text/plain' });
    response.end('Service Unavailable');
  };

  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    requested.set(path, (requested.get(path) ?? 0) + 1);
    const now = modeOf(path);
    if (now === 'pass') {
      pass(request, response, path);
    } else if (now === 'refuse') {
      request.socket.destroy();
    } else if (now === 'error') {
      // The body is read first, so that the caller sees the answer rather than a reset.
      request.resume();
      request.on('end', () => fail(response));
    } else {
      waiting.push({ path, response, go: () => pass(request, response, path) });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    setMode(next, path) {
      if (path === undefined) mode = next;
      else pathModes.set(path, next);
      // In the order they came, as the server would have had them.
      const going = waiting.filter((entry) => modeOf(entry.path) !== 'hold');
      waiting.splice(0, waiting.length, ...waiting.filter((entry) => !going.includes(entry)));
      for (const { path: held, response, go } of going) {
        // A caller that has gone (a reload) asked nothing the server should still do.
        if (response.socket?.destroyed) continue;
        const now = modeOf(held);
        if (now === 'pass') go();
        else if (now === 'error') fail(response);
        else response.socket?.destroy();
      }
    },
    held: () => waiting.filter(({ response }) => !response.socket?.destroyed).length,
    requested: (path) => requested.get(path) ?? 0,
    answered: (path) => answered.get(path) ?? 0,
    answeredUnder: (prefix) =>
      [...answered].reduce((sum, [path, count]) => sum + (path.startsWith(prefix) ? count : 0), 0),
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * A test fixture: a proxy of the test's own in front of the run's voice server, closed after the
 * test. The app loaded through it has an origin (and so storage and a worker) of its own.
 */
export const apiProxyFixture = async (
  { voiceServer }: { voiceServer: { url: string } },
  use: (proxy: ApiProxy) => Promise<void>,
): Promise<void> => {
  const proxy = await startApiProxy(voiceServer.url);
  try {
    await use(proxy);
  } finally {
    await proxy.close();
  }
};
