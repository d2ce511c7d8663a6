import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the proxy does with the voice server's API (`/audioProcess/…`): pass it on, hold each
 * request until the mode changes, or drop the connection as a server that is down would.
 * Everything else (the app, its configuration, pictures, analytics) always passes.
 */
export type ApiMode = 'pass' | 'hold' | 'refuse';

export interface ApiProxy {
  /** The proxy's origin; the app loaded from here talks to the server through it. */
  readonly url: string;
  /** Held requests go on when the mode leaves "hold" (dropped when it becomes "refuse"). */
  setMode(mode: ApiMode): void;
  /** API requests held now whose caller still waits. */
  held(): number;
  /** API requests the server has answered, by path. */
  answered(path: string): number;
  close(): Promise<void>;
}

const API_PREFIX = '/audioProcess/';

/**
 * A proxy in front of a running voice server. The Host header goes through unchanged, so the
 * server hands out addresses (configuration, thumbnails, previews) of the proxy.
 */
export async function startApiProxy(target: string): Promise<ApiProxy> {
  const upstream = new URL(target);
  let mode: ApiMode = 'pass';
  const waiting: Array<{ response: ServerResponse; go: () => void }> = [];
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
        if (path.startsWith(API_PREFIX)) answered.set(path, (answered.get(path) ?? 0) + 1);
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    outgoing.on('error', () => response.destroy());
    request.pipe(outgoing);
  };

  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (!path.startsWith(API_PREFIX) || mode === 'pass') {
      pass(request, response, path);
    } else if (mode === 'refuse') {
      request.socket.destroy();
    } else {
      waiting.push({ response, go: () => pass(request, response, path) });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    setMode(next) {
      mode = next;
      if (next === 'hold') return;
      for (const { response, go } of waiting.splice(0)) {
        if (next === 'pass') go();
        else response.socket?.destroy();
      }
    },
    held: () => waiting.filter(({ response }) => !response.socket?.destroyed).length,
    answered: (path) => answered.get(path) ?? 0,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
