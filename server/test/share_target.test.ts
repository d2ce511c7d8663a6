/*
 * Starts a server on a temporary app folder and posts to its share address, once with an audio
 * file and once with an empty form. Both posts must be answered with a redirect to the start page
 * carrying a notice in the query, and following that redirect must give the index page written
 * during setup.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './helpers/server_process.js';

const INDEX = '<!doctype html><title>Fennick Warblet</title><div id="root"></div>';
let server: RunningServer;

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'warblet-test-app-'));
  writeFileSync(join(appDir, 'index.html'), INDEX);
  server = await startServer({ args: ['--app-dir', appDir] });
});
afterAll(async () => {
  await server?.stop();
});

describe('a share that reaches the server', () => {
  it.each([
    [
      'a shared voice note',
      () => {
        const form = new FormData();
        form.append(
          'audio',
          new Blob([Buffer.alloc(200_000, 3)], { type: 'audio/ogg' }),
          'note.ogg',
        );
        return form;
      },
    ],
    ['an empty share', () => new FormData()],
  ])('sends %s on to the app with its notice, instead of a JSON 404', async (_what, body) => {
    // With automatic redirects fetch would follow the 303 itself, and the checks below would see
    // the final page's status and no location.
    const response = await fetch(`${server.url}/share-target`, {
      method: 'POST',
      body: body(),
      redirect: 'manual',
    });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/?share=needs-app');
    const page = await fetch(new URL(response.headers.get('location') as string, server.url));
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(INDEX);
  });
});
