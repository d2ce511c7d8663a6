/*
 * Checks that loadAnimationData downloads an animation once per URL, hands every caller the same
 * parsed object, and does not remember a failed download. A local HTTP server answers and counts
 * requests per path, and the tests judge the caching by those counts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadAnimationData } from '../src/components/common/lottie_player';
import { resetSingletons } from '../src/framework/singletons';
import { localServerForFile } from './helpers/local_server';

const ANIMATION = { v: '5.7.4', fr: 30, ip: 0, op: 60, w: 100, h: 100, layers: [] };

const server = localServerForFile(({ path }, res) => {
  // The count already includes the request being answered, so 1 means the first one: it gets a
  // 500, and the retry falls through to the 200 below.
  if (path === '/flaky.json' && server.count('/flaky.json') === 1) {
    res.writeHead(500);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(ANIMATION));
});

afterEach(() => resetSingletons());

describe('Lottie animation data', () => {
  it('is fetched once per address and shared by every player', async () => {
    const url = `${server.url}/play_sound.json`;
    // Both calls start before either download ends, so the pending request itself has to be
    // shared, not just a finished result.
    const [first, second] = await Promise.all([loadAnimationData(url), loadAnimationData(url)]);
    const later = await loadAnimationData(url);
    expect(first).toEqual(ANIMATION);
    expect(second).toBe(first);
    expect(later).toBe(first);
    expect(server.count('/play_sound.json')).toBe(1);
    await loadAnimationData(`${server.url}/other.json`);
    expect(server.count('/other.json')).toBe(1);
  });

  it('is fetched again after a failure', async () => {
    const url = `${server.url}/flaky.json`;
    await expect(loadAnimationData(url)).rejects.toThrow('HTTP 500');
    await expect(loadAnimationData(url)).resolves.toEqual(ANIMATION);
    await loadAnimationData(url);
    expect(server.count('/flaky.json')).toBe(2);
  });
});
