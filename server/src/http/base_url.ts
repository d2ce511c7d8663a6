import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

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

/**
 * The host of a Host header in one spelling: lower case, port and trailing dot dropped, IPv4
 * and IPv6 addresses written as URLs write them ("127.1" is "127.0.0.1", IPv6 in brackets).
 * Null when the header is not a plain host with an optional port.
 */
export function hostOf(header: string): string | null {
  if (!HOST_HEADER.test(header)) return null;
  return normalHost(withoutPort(header));
}

/**
 * An `--allowed-hosts` entry in the spelling `hostOf` gives: a name or address without a port
 * (IPv6 with or without brackets), or ".name" for the name and every name below it. Null when
 * it is none of these.
 */
export function hostEntryOf(entry: string): string | null {
  const suffix = entry.startsWith('.');
  const host = suffix ? entry.slice(1) : entry;
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  // No port: it would suggest a check that is not made (see HostCheck).
  if (!HOST_HEADER.test(bracketed) || withoutPort(bracketed) !== bracketed) return null;
  if (suffix && bracketed.startsWith('[')) return null;
  const normal = normalHost(bracketed);
  return normal === null ? null : suffix ? `.${normal}` : normal;
}

function withoutPort(host: string): string {
  const end = host.startsWith('[') ? host.indexOf(']') + 1 : host.indexOf(':');
  return end <= 0 ? host : host.slice(0, end);
}

function normalHost(host: string): string | null {
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
  return hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
}

const WILDCARD_BINDS = new Set(['0.0.0.0', '::', '[::]']);

/**
 * Which Host headers this server answers: the names it is reachable as, so that a web page whose
 * own name was pointed at this machine (DNS rebinding) is refused before it can read anything.
 * Always allowed: `localhost`, the loopback addresses (127.0.0.0/8, ::1), this machine's own
 * addresses when the server starts, the address it listens on and the public URL's host; then
 * the `--allowed-hosts` entries ("*" allows any host). A request without a Host header (HTTP/1.0)
 * is answered on the address it arrived at, so it is allowed too.
 *
 * The port is not compared: port forwarding (`adb reverse`, Chrome's forwarding, a test proxy)
 * and reverse proxies hand requests on with the port the client used, which is not the one this
 * server listens on. A page on another port of an allowed host is another origin, which CORS
 * does not let read anything, port check or not.
 */
export class HostCheck {
  private readonly exact = new Set<string>();
  private readonly suffixes: string[] = [];
  private readonly any: boolean;

  constructor(entries: Iterable<string>) {
    let any = false;
    for (const entry of entries) {
      if (entry === '*') any = true;
      else if (entry.startsWith('.')) {
        this.exact.add(entry.slice(1));
        this.suffixes.push(entry);
      } else this.exact.add(entry);
    }
    this.any = any;
  }

  /** Whether a request with this Host header is answered. */
  allows(header: string | undefined): boolean {
    if (header === undefined || this.any) return true;
    const host = hostOf(header);
    if (host === null) return false;
    return (
      this.exact.has(host) ||
      /^127\.\d+\.\d+\.\d+$/.test(host) ||
      this.suffixes.some((suffix) => host.endsWith(suffix))
    );
  }
}

/** The host check for these settings, with this machine's addresses read now. */
export function hostCheckFor(settings: {
  host: string;
  publicUrl: string | null;
  allowedHosts: readonly string[];
}): HostCheck {
  const entries = ['localhost', '[::1]', ...settings.allowedHosts];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const { address } of addresses ?? []) {
      const entry = hostEntryOf(address);
      if (entry) entries.push(entry);
    }
  }
  if (!WILDCARD_BINDS.has(settings.host)) {
    const bound = hostEntryOf(settings.host);
    if (bound) entries.push(bound);
  }
  if (settings.publicUrl) entries.push(normalHost(new URL(settings.publicUrl).hostname) ?? '');
  return new HostCheck(entries.filter((entry) => entry !== ''));
}
