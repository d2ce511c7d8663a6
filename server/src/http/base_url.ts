import type { FastifyRequest } from 'fastify';

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin to put into addresses handed to this client: the configured public URL, else the
 * origin the request came in on, so that a phone on the network gets addresses it can reach.
 */
export function baseUrl(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl) return publicUrl;
  return requestOrigin(request);
}

/** The path part of a request URL; query strings (which carry address signatures) dropped. */
export function pathWithoutQuery(url: string | undefined): string {
  if (!url) return '';
  const index = url.indexOf('?');
  return index < 0 ? url : url.slice(0, index);
}

/** The origin the request came in on (protocol + Host header), checked to be a plain host. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.headers.host;
  if (host && HOST_HEADER.test(host)) return `${request.protocol}://${host.toLowerCase()}`;
  const socket = request.socket;
  const address = socket.localAddress ?? '127.0.0.1';
  const shown = address.includes(':') ? `[${address}]` : address;
  return `${request.protocol}://${shown}:${socket.localPort ?? 80}`;
}
