/*
 * Checks which Host headers the server answers, which addresses its config hands out and which
 * origins pass a CORS preflight. Two real server processes, one with default arguments and one
 * with a public URL and extra allowed hosts, are started once and shared by the tests. Requests
 * set their Host by hand through rawRequest, or go over a bare socket where the header has to be
 * missing or empty. Refusals are judged in one place, expectRefused, so the host tests hold them
 * to the same status, headers and text.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { type RawResponse, rawRequest } from './helpers/raw_http.js';
import { type RunningServer, startServer } from './helpers/server_process.js';

const CONFIG = '/lib/config/configs/prod.yaml';
const PUBLIC_URL = 'https://voice.example.test:8443';

// The default server, as started for a phone, and one behind a proxy with extra names.
let plain: RunningServer;
/**
 * The extra names cover three forms: a plain name, one with a leading dot, which the cases below
 * expect to match the name itself and its subdomains, and a bare IPv6 address, which a Host header
 * writes in brackets.
 */
let proxied: RunningServer;
beforeAll(async () => {
  [plain, proxied] = await Promise.all([
    startServer(),
    startServer({
      args: [
        ...['--public-url', PUBLIC_URL],
        ...['--allowed-hosts', 'proxy.example.test, .lan.example.test,fd00::99'],
      ],
    }),
  ]);
});
// If either start fails, the destructuring in beforeAll never happens and both variables stay
// undefined; the optional calls keep this hook from adding an error of its own.
afterAll(async () => {
  await Promise.all([plain?.stop(), proxied?.stop()]);
});

const portOf = (server: RunningServer) => new URL(server.url).port;

/**
 * The Host header is independent of the connection, which still goes to the server's real address.
 */
const get = (server: RunningServer, host: string, path = CONFIG, headers = {}) =>
  rawRequest(server.url, { method: 'GET', path, headers: { Host: host, ...headers } });

/** Addresses of this machine's interfaces, in Host header spelling. */
const ownAddresses = Object.values(networkInterfaces())
  .flatMap((addresses) => addresses ?? [])
  .filter((address) => !address.internal)
  .map((address) => (address.family === 'IPv6' ? `[${address.address}]` : address.address));

/**
 * The text has to name the option that would admit the host, yet hold neither secret: the config
 * at the default path carries the signing key when it is served. Without an allow-origin header, a
 * browser also keeps the answer from a page of another origin.
 */
function expectRefused(response: RawResponse, server: RunningServer): void {
  expect(response.status).toBe(421);
  expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
  expect(response.headers['access-control-allow-origin']).toBeUndefined();
  const text = response.body.toString('utf8');
  expect(text).toContain('--allowed-hosts');
  expect(text).not.toContain(server.signingKey);
  expect(text).not.toContain(server.token);
}

describe('the hosts the server answers as', () => {
  // [Host header, the servers that answer it]
  const cases: Array<[string, 'both' | 'proxied' | 'neither']> = [
    ['127.0.0.1:<port>', 'both'],
    // Forwarding and proxies hand on the client's port, not the server's.
    ['127.0.0.1:9000', 'both'],
    ['127.0.0.1', 'both'],
    ['127.8.9.10:<port>', 'both'],
    ['localhost:<port>', 'both'],
    ['LocalHost:<port>', 'both'],
    ['localhost.:<port>', 'both'],
    ['[::1]:<port>', 'both'],
    ['[0:0:0:0:0:0:0:1]:<port>', 'both'],
    ...ownAddresses.map((address): [string, 'both'] => [`${address}:<port>`, 'both']),
    ['voice.example.test:8443', 'proxied'],
    ['VOICE.example.test.', 'proxied'],
    ['proxy.example.test', 'proxied'],
    ['lan.example.test', 'proxied'],
    ['phone.lan.example.test:8080', 'proxied'],
    ['[fd00::99]:8080', 'proxied'],
    // A page's own name pointed at this machine (DNS rebinding), and look-alikes.
    ['evil.example.test:<port>', 'neither'],
    ['localhost.evil.example.test:<port>', 'neither'],
    ['127.0.0.1.evil.example.test', 'neither'],
    ['example.test', 'neither'],
    ['xlan.example.test', 'neither'],
    ['sub.proxy.example.test', 'neither'],
    ['203.0.113.7:<port>', 'neither'],
    ['[::2]:<port>', 'neither'],
    ['evil.example.test@127.0.0.1', 'neither'],
    ['127.0.0.1:<port>/x', 'neither'],
  ];

  // Each row runs against both servers, with the placeholder replaced by that server's own port.
  // For example, "lan.example.test" is marked "proxied", so plain must give 421 and proxied 200
  // through its ".lan.example.test" entry; "xlan.example.test" lacks the dot before "lan" and must
  // get 421 from both.
  it.each(cases)('Host %j: answered by %s', async (template, by) => {
    for (const [server, answered] of [
      [plain, by === 'both'],
      [proxied, by !== 'neither'],
    ] as const) {
      const response = await get(server, template.replace('<port>', portOf(server)));
      if (!answered) {
        expectRefused(response, server);
        continue;
      }
      expect(response.status).toBe(200);
      // Each server was started with its own random signing key, so this also shows that the
      // answer came from the server that was asked.
      expect(parse(response.body.toString('utf8')).secretKey).toBe(server.signingKey);
    }
  });

  // The name comes back in lower case with the client's port 9000, not the port the server listens
  // on. Where a public URL is configured, it wins over the host that was used.
  it('hands out addresses on the allowed host it was reached as, port included', async () => {
    const served = parse((await get(plain, 'LOCALHOST:9000')).body.toString('utf8'));
    expect(served.serverUrl).toBe('http://localhost:9000');
    const proxiedConfig = parse((await get(proxied, 'phone.lan.example.test')).body.toString());
    expect(proxiedConfig.serverUrl).toBe(PUBLIC_URL);
  });

  it('answers a request without a Host header (HTTP/1.0) on its address, not an empty one', async () => {
    // Node's HTTP client adds a Host header by itself, so the request is written as plain text.
    // The end of the answer is known by the closing of the connection, which is the default in
    // HTTP/1.0 and has to be asked for with "Connection: close" in HTTP/1.1; a connection kept
    // alive would hold up the wait.
    const exchange = async (request: string) => {
      const socket = connect(Number(portOf(plain)), '127.0.0.1');
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      socket.write(request);
      await once(socket, 'close');
      // The first blank line ends the headers; adding 4 skips its two line breaks.
      const split = text.indexOf('\r\n\r\n');
      return { status: text.slice(0, text.indexOf('\r\n')), body: text.slice(split + 4) };
    };
    const without = await exchange(`GET ${CONFIG} HTTP/1.0\r\n\r\n`);
    expect(without.status).toBe('HTTP/1.1 200 OK');
    expect(parse(without.body).serverUrl).toBe(plain.url);
    // A Host header that is present but empty is not treated like a missing one: it gets a refusal
    // instead of the fallback to the server's address.
    const empty = await exchange(`GET ${CONFIG} HTTP/1.1\r\nHost:\r\nConnection: close\r\n\r\n`);
    expect(empty.status).toBe('HTTP/1.1 421 Misdirected Request');
    expect(empty.body).not.toContain(plain.signingKey);
  });

  it('refuses a rebinding page on every road: app, catalogue, API preflight, upload', async () => {
    // Host and Origin name the same site here, so comparing the two with each other would find
    // nothing wrong; the refusal has to come from the name itself.
    const host = `rebound.example.test:${portOf(plain)}`;
    const origin = `http://${host}`;
    for (const [method, path, headers] of [
      ['GET', '/', {}],
      ['GET', '/catalogue/thumbnails/none.webp', {}],
      ['POST', '/analytics/collect', { 'Content-Type': 'application/json' }],
      [
        'OPTIONS',
        '/audioProcess/getAudioModelList',
        { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'al-sign' },
      ],
      ['PUT', '/storage/record/a.m4a', {}],
    ] as const) {
      const response = await rawRequest(plain.url, {
        method,
        path,
        headers: { Host: host, Origin: origin, ...headers },
        chunks: method === 'POST' || method === 'PUT' ? [Buffer.from('{}')] : [],
      });
      expectRefused(response, plain);
    }
  });
});

describe('CORS for a forged Origin', () => {
  // [Origin, Host, status, allowed]
  const cases: Array<[string, string, number, boolean]> = [
    ['http://localhost:<port>', 'localhost:<port>', 204, true],
    ['http://127.0.0.1:5173', '127.0.0.1:<port>', 204, true],
    // Rebinding: Origin and Host agree, as a browser sends them.
    ['http://evil.example.test:<port>', 'evil.example.test:<port>', 421, false],
    ['http://evil.example.test', '127.0.0.1:<port>', 404, false],
    // Another port of an allowed host is another site.
    ['http://localhost:3000', 'localhost:<port>', 404, false],
    ['https://localhost:<port>', 'localhost:<port>', 404, false],
    ['null', '127.0.0.1:<port>', 404, false],
  ];

  // The host is judged before the origin: an unknown host gives 421 even with a matching Origin,
  // while a known host with an origin that is not allowed gives 404.
  it.each(cases)('Origin %j with Host %j: %i', async (origin, host, status, allowed) => {
    const port = portOf(plain);
    const withPort = (text: string) => text.replace('<port>', port);
    const response = await rawRequest(plain.url, {
      method: 'OPTIONS',
      path: '/audioProcess/getAudioModelList',
      headers: {
        Host: withPort(host),
        Origin: withPort(origin),
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,al-sign,content-type',
      },
    });
    expect(response.status).toBe(status);
    // An allowed origin must be echoed exactly, so a wildcard would fail too; in the other rows
    // the header must be absent.
    expect(response.headers['access-control-allow-origin']).toBe(
      allowed ? withPort(origin) : undefined,
    );
  });
});
