/*
 * Checks how the server chooses between a file and its ready-made brotli and gzip copies.
 * beforeAll writes a small app into a temporary directory, with a .br and a .gz beside each file,
 * and starts the server on it. The tests send raw requests and decode or compare the bodies
 * against FILES. The last block calls acceptedCodings directly, without the server.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedCodings } from '../src/http/send_file.js';
import { rawRequest } from './helpers/raw_http.js';
import { type RunningServer, startServer } from './helpers/server_process.js';

// Text that compresses, one file of each kind the build writes, each with its copies beside it
// as the app's build step leaves them.
const repeat = (line: string) => Array.from({ length: 200 }, (_, i) => `${line} ${i}`).join('\n');
/**
 * Keys are paths within the app directory. beforeAll and the encoding tests both go through this
 * table, so a new entry gets its copies and its cases without further code. It has to lie at the
 * top or in assets/, the one folder beforeAll creates.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Fennick Warblet</title>${repeat('<p>a</p>')}`,
  'assets/index-B4x9c2.js': repeat('console.log("app");'),
  'assets/index-C5Ou.css': repeat('.tile { color: red; }'),
  'manifest.webmanifest': JSON.stringify({ name: 'Fennick Warblet', notes: repeat('x') }),
  'favicon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${repeat('<g/>')}</svg>`,
  'assets/data-Civ.json': JSON.stringify({ rows: repeat('row') }),
  'assets/strings-Ab1.yaml': repeat('key: value'),
  'assets/sqlite3-Dk2.wasm': Buffer.concat([Buffer.from([0, 97, 115, 109]), Buffer.alloc(4000)]),
  'sw.js': repeat('self.addEventListener("fetch", () => {});'),
};
// A file whose copies are older than itself (a build that rewrote it without them).
const STALE = 'assets/stale-Q1.js';

let server: RunningServer;

/**
 * Lengths and ranges in HTTP count bytes, not characters, so text entries become buffers before
 * they are written or compared.
 */
function bytesOf(path: string): Buffer {
  const content = FILES[path] ?? '';
  return typeof content === 'string' ? Buffer.from(content) : content;
}

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'warblet-test-compressed-app-'));
  mkdirSync(join(appDir, 'assets'));
  for (const path of Object.keys(FILES)) {
    const bytes = bytesOf(path);
    writeFileSync(join(appDir, path), bytes);
    writeFileSync(join(appDir, `${path}.br`), brotliCompressSync(bytes));
    writeFileSync(join(appDir, `${path}.gz`), gzipSync(bytes));
  }
  // Both copies hold "old" and are set back by one hour (3,600,000 ms), while the file written
  // after them keeps the current time. Its different text shows which of the three was served.
  writeFileSync(join(appDir, `${STALE}.br`), brotliCompressSync('old'));
  writeFileSync(join(appDir, `${STALE}.gz`), gzipSync('old'));
  const past = new Date(Date.now() - 3_600_000);
  utimesSync(join(appDir, `${STALE}.br`), past, past);
  utimesSync(join(appDir, `${STALE}.gz`), past, past);
  writeFileSync(join(appDir, STALE), 'console.log("new");');
  server = await startServer({ args: ['--app-dir', appDir] });
});
afterAll(async () => {
  await server?.stop();
});

/**
 * fetch would ask for encodings of its own and unpack the body, hiding what is tested here.
 * rawRequest leaves the bytes as they were sent.
 */
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawRequest(server.url, { method, path, headers });

/**
 * Keyed by the coding names the cases use, so a body is unpacked by the coding expected; bytes in
 * another coding throw or fail the comparison.
 */
const decoders = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes: Buffer) => bytes,
} as const;

describe('compressed answers', () => {
  // The page has its own test further down, at "/" and at an app route.
  const paths = Object.keys(FILES).filter((path) => path !== 'index.html');
  // Each pair is the Accept-Encoding sent and the coding expected. At equal weight brotli wins,
  // but a higher q goes first, so "gzip;q=1, br;q=0.5" gives gzip. A q of 0 forbids a coding,
  // which leaves only gzip for the star in "br;q=0, *".
  const cases = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ] as const;
  it.each(
    paths.flatMap((path) => cases.map(([accept, coding]) => [path, accept, coding] as const)),
  )('%s, Accept-Encoding "%s": %s', async (path, accept, coding) => {
    const response = await get(`/${path}`, accept ? { 'Accept-Encoding': accept } : {});
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    // Needed on uncompressed answers too: without it a cache could give the copy stored for one
    // client to another that accepts different encodings.
    expect(response.headers.vary).toMatch(/\bAccept-Encoding\b/);
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(decoders[coding](response.body).equals(bytesOf(path))).toBe(true);
  });

  it('sends the page compressed at "/" and at an app route', async () => {
    // No file is named home, so the compressed copy has to be found from the page that is served,
    // not from the path requested.
    for (const path of ['/', '/home']) {
      const response = await get(path, { 'Accept-Encoding': 'gzip, br' });
      expect(response.headers['content-encoding']).toBe('br');
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(brotliDecompressSync(response.body).toString()).toBe(FILES['index.html']);
    }
  });

  it('gives each encoding its own ETag, and confirms a copy only for its own encoding', async () => {
    const path = '/assets/index-B4x9c2.js';
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) => (await get(path, { 'Accept-Encoding': accept })).headers.etag as string,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    // Promise.all keeps the order of its input, so the first tag belongs to br and the second to
    // gzip.
    const [brTag, gzipTag] = tags;
    const sameAgain = await get(path, { 'Accept-Encoding': 'br', 'If-None-Match': brTag ?? '' });
    expect(sameAgain.status).toBe(304);
    expect(sameAgain.headers.vary).toMatch(/\bAccept-Encoding\b/);
    // This client holds the gzip bytes but would now get brotli. A 304 would confirm a copy in the
    // wrong encoding, so the full answer has to come.
    const other = await get(path, { 'Accept-Encoding': 'br', 'If-None-Match': gzipTag ?? '' });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('br');
  });

  it('answers a byte range of the encoding it sends, and of the file when none is asked', async () => {
    const path = 'assets/index-B4x9c2.js';
    // Brotli with the same settings gives the same bytes as the copy written in beforeAll, so its
    // length and slices can serve as expected values.
    const br = brotliCompressSync(bytesOf(path));
    const compressed = await get(`/${path}`, { 'Accept-Encoding': 'br', Range: 'bytes=0-9' });
    expect(compressed.status).toBe(206);
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.headers['content-range']).toBe(`bytes 0-9/${br.length}`);
    expect(compressed.body.equals(br.subarray(0, 10))).toBe(true);
    // The end of a range is included and that of subarray is not: 8-15 is eight bytes, subarray(8,
    // 16).
    const plain = await get(`/${path}`, { Range: 'bytes=8-15' });
    expect(plain.status).toBe(206);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(bytesOf(path).subarray(8, 16).toString());
    // A range asked under another encoding's validator is answered in full.
    const gzipTag = (await get(`/${path}`, { 'Accept-Encoding': 'gzip' })).headers.etag as string;
    // Brotli bytes joined to a partly loaded gzip copy could not be unpacked, so a tag that does
    // not match has to cancel the range.
    const mismatch = await get(`/${path}`, {
      'Accept-Encoding': 'br',
      Range: 'bytes=0-9',
      'If-Range': gzipTag,
    });
    expect(mismatch.status).toBe(200);
    expect(mismatch.body.equals(br)).toBe(true);
  });

  it('answers HEAD with the length of the encoding it would send, and no body', async () => {
    const path = 'assets/index-C5Ou.css';
    // The gzip length is taken from a GET, so that row also ties HEAD to what GET really sends.
    for (const [accept, length] of [
      ['br', brotliCompressSync(bytesOf(path)).length],
      ['gzip', (await get(`/${path}`, { 'Accept-Encoding': 'gzip' })).body.length],
      ['identity', bytesOf(path).length],
    ] as const) {
      const response = await get(`/${path}`, { 'Accept-Encoding': accept }, 'HEAD');
      expect(response.status).toBe(200);
      expect(response.headers['content-length']).toBe(String(length));
      expect(response.body.length).toBe(0);
    }
  });

  it('sends the file itself when its copies are older than it', async () => {
    const response = await get(`/${STALE}`, { 'Accept-Encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toBe('console.log("new");');
  });

  it('leaves the configuration asset, written per request, uncompressed', async () => {
    const response = await get('/lib/config/configs/prod.yaml', { 'Accept-Encoding': 'br' });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toContain('serverUrl:');
  });
});

describe('acceptedCodings', () => {
  // The result holds the usable codings, best first. In "*;q=0.5, gzip" the named gzip has the
  // default weight 1 and the star gives br 0.5, hence gzip before br. Names match in either case,
  // x-gzip counts as gzip, and a q that is not a number drops its coding.
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=0.2, gzip;q=0.8', ['gzip', 'br']],
    ['br;q=0, gzip;q=0', []],
    ['*', ['br', 'gzip']],
    ['*;q=0.5, gzip', ['gzip', 'br']],
    ['identity, deflate', []],
    ['br;q=abc', []],
  ] as const)('"%s" allows %j', (header, expected) => {
    expect(acceptedCodings(header)).toEqual(expected);
  });
});
