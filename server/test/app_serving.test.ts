/*
 * Writes a small imitation of a built web app to a temporary folder, starts a server on it and
 * checks how its files come back: type, caching, revalidation, HEAD and the choice between the
 * page and a 404. The tests share that server and its files, and several depend on the exact
 * contents written at the start. The HTTPS test starts its own servers, one after the other on the
 * same data folder, to see that the certificate is kept.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { type RunningServer, startServer } from './helpers/server_process.js';

/**
 * Compared as a whole where the page is expected, and its title is searched for where it must not
 * appear.
 */
const INDEX = '<!doctype html><title>Fennick Warblet</title><div id="root"></div>';
let server: RunningServer;

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'warblet-test-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), INDEX);
  // Exactly 19 bytes, the length the HEAD test expects; change both together.
  writeFileSync(join(appDir, 'assets', 'index-B4x9c2.js'), 'console.log("app");');
  writeFileSync(join(appDir, 'assets', 'sqlite3-Dk2.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Fennick Warblet"}');
  // The offline worker and its parts, as vite-plugin-pwa writes them at the top of the build.
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'workbox-6d87e456.js'), 'define(["exports"], () => {});');
  writeFileSync(join(appDir, 'registerSW.js'), 'navigator.serviceWorker.register("/sw.js");');
  // Really present in the folder, so the 404 expected for it below means a refusal and not just a
  // file that isn't there.
  writeFileSync(join(appDir, '.env'), 'SECRET=1');
  server = await startServer({ args: ['--app-dir', appDir] });
});
afterAll(async () => {
  await server?.stop();
});

describe('serving the app', () => {
  // Rows are path, type, cache rule and body, with null where the body isn't compared. Files under
  // /assets/ may be kept for a year (31536000 seconds), the rest must be revalidated, even the
  // workbox file with a hash in its name. Paths without a file, such as /home, get the page so
  // that the app can route them itself.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', INDEX],
    [
      '/assets/index-B4x9c2.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      null,
    ],
    ['/assets/sqlite3-Dk2.wasm', 'application/wasm', 'public, max-age=31536000, immutable', null],
    // The manifest and the worker are checked on every start, so a new version is seen at once.
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', null],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', null],
    ['/workbox-6d87e456.js', 'text/javascript; charset=utf-8', 'no-cache', null],
    ['/registerSW.js', 'text/javascript; charset=utf-8', 'no-cache', null],
    ['/home', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/voiceConversion?x=1', 'text/html; charset=utf-8', 'no-cache', INDEX],
  ])('serves %s as %s with %s', async (path, type, cacheControl, body) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('etag')).toBeTruthy();
    expect(response.headers.get('last-modified')).toBeTruthy();
    if (body !== null) expect(await response.text()).toBe(body);
  });

  // With no-cache a browser asks again before using its copy, and 304 spares it the download. The
  // two headers are sent separately, so either has to work alone; an unknown tag must bring the
  // full page.
  it('answers 304 to a copy it has already given out', async () => {
    const first = await fetch(`${server.url}/`);
    const etag = first.headers.get('etag') as string;
    const lastModified = first.headers.get('last-modified') as string;
    expect((await fetch(`${server.url}/`, { headers: { 'If-None-Match': etag } })).status).toBe(
      304,
    );
    expect(
      (await fetch(`${server.url}/`, { headers: { 'If-Modified-Since': lastModified } })).status,
    ).toBe(304);
    expect(
      (await fetch(`${server.url}/`, { headers: { 'If-None-Match': '"other"' } })).status,
    ).toBe(200);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(`${server.url}/assets/index-B4x9c2.js`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('19');
    expect(await response.text()).toBe('');
  });

  // The page is the answer for app routes only. A name with an extension, a dot file or a path
  // under a server prefix must fail plainly, or a script request would receive HTML with status
  // 200.
  it.each([
    '/missing.js',
    '/assets/index-old.js',
    '/assets/gone',
    '/.env',
    '/audioProcess/getAudioModelList',
    '/storage/record/a.m4a',
    '/analytics/nothing',
    '/lib/config/configs/staging.yaml',
    '/catalogue/thumbnails/../secrets.json',
  ])('answers 404 to %s rather than with the page', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('Fennick Warblet</title>');
  });
});

describe('HTTPS', () => {
  it('makes a certificate for localhost and this machine on first use, and keeps it', async () => {
    const secure = await startServer({ args: ['--https'] });
    let cert: string;
    try {
      expect(secure.url.startsWith('https://127.0.0.1:')).toBe(true);
      cert = readFileSync(join(secure.dataDir, 'tls', 'cert.pem'), 'utf8');
      // Trusting only this certificate, the connection verifies, host name included.
      const body = await new Promise<string>((resolve, reject) => {
        // Uses node:https because its `ca` option sets the trusted certificate for this one
        // request.
        get(`${secure.url}/lib/config/configs/prod.yaml`, { ca: cert }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(parse(body).serverUrl).toBe(secure.url);
    } finally {
      // Runs even when a check above fails, so the process isn't left behind.
      await secure.stop();
    }
    // Starts again on the same data folder; equal text afterwards means the first certificate was
    // reused.
    const again = await startServer({ dataDir: secure.dataDir, args: ['--https'] });
    await again.stop();
    expect(readFileSync(join(secure.dataDir, 'tls', 'cert.pem'), 'utf8')).toBe(cert);
  });
});
