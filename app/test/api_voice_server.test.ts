/*
 * Runs the app's API client against a real server process, so that configuration, request signing
 * and the reading of replies are tried together over HTTP. One server is started for the whole
 * suite and shared, while appAgainstServer builds a new client, store and logger for each case. It
 * has to run before the requests of a case, because it loads the Config they depend on. Expected
 * labels and voices come from the server's own catalogue modules, so they follow a change of the
 * catalogue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse, stringify } from 'yaml';
import { labels } from '../../server/src/catalogue/index';
import { voicePresets } from '../../server/src/engine/index';
import { type RunningServer, startServer } from '../../server/test/helpers/server_process';
import { OvnApi } from '../src/api/ovn_api';
import { Config } from '../src/config/config';
import { AppLogger } from '../src/framework/logger';
import { resetSingletons } from '../src/framework/singletons';
import { Cache } from '../src/storage/catalogue_cache';
import { MemoryKeyValueStore } from './doubles/memory_key_value_store';
import { installTestLogger } from './helpers/test_logger';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
}, 180_000);

afterAll(async () => {
  // server stays undefined when startServer rejects; the optional call then still lets the
  // singletons be reset.
  await server?.stop();
  await resetSingletons();
});

/** The app as it starts against this server: its configuration fetched from the server itself. */
async function appAgainstServer(environmentName = 'test') {
  const configLog = new AppLogger(100, null);
  await Config.initialize(configLog, {
    environmentName,
    loadAsset: async (path) => {
      const response = await fetch(new URL(path, `${server.url}/`));
      // fetch resolves for a 404 too, so without this check an error page would be handed on as
      // the configuration text.
      if (!response.ok) throw new Error(`Unable to load asset: "${path}"`);
      return response.text();
    },
  });
  // Kept apart from configLog, so errors() tells API failures from configuration ones.
  const logger = installTestLogger();
  const store = new MemoryKeyValueStore();
  await store.init();
  const api = OvnApi._internal({
    packageInfo: { version: '1.0.0', buildNumber: '1' },
    cache: Cache._internal(store),
  });
  const errors = () => logger.entries.filter((e) => e.level === 'error').map((e) => e.message);
  return { api, configLog, errors };
}

describe('against the real voice server', () => {
  it.each(['test', 'production'])('the %s configuration comes from the server', async (env) => {
    const { configLog } = await appAgainstServer(env);
    expect(Config.instance.serverUrl).toBe(server.url);
    expect(Config.instance.baseToken).toBe(server.token);
    expect(configLog.entries.filter((e) => e.level === 'error')).toEqual([]);
  });

  it('getCategoryTagList returns the server catalogue labels', async () => {
    const { api, errors } = await appAgainstServer();
    const tags = await api.getCategoryTagList();
    expect(errors()).toEqual([]);
    expect(tags.map((t) => [t.labelId, t.labelName])).toEqual(
      labels.map((l) => [l.labelId, l.labelName]),
    );
  });

  it('getAudioModelList page 1 returns the first voices of the catalogue', async () => {
    const { api, errors } = await appAgainstServer();
    const page = await api.getAudioModelList(1, -1);
    expect(errors()).toEqual([]);
    const soundKeys = new Set(voicePresets.map((p) => p.soundKey));
    // A page holds up to 20 voices: 45 presets would give 20 and hasMore true, exactly 20 presets
    // would give 20 and false.
    expect(page?.list.length).toBe(Math.min(20, voicePresets.length));
    expect(page?.hasMore).toBe(voicePresets.length > 20);
    for (const voice of page?.list ?? []) {
      expect(soundKeys.has(voice.soundKey)).toBe(true);
      expect(voice.thumbnail.startsWith(server.url)).toBe(true);
      expect(voice.exampleAudio.startsWith(server.url)).toBe(true);
    }
  });

  it('a label restricts the page to its voices', async () => {
    const { api } = await appAgainstServer();
    const label = labels[0];
    const page = await api.getAudioModelList(1, label?.labelId);
    const expected = voicePresets
      .filter((p) => p.labelId === label?.labelId)
      .map((p) => p.soundKey);
    // The cut to 20 comes before the sort, so it takes the first voices in catalogue order;
    // sorting both sides then leaves the order within the page out of the comparison.
    expect(page?.list.map((v) => v.soundKey).sort()).toEqual(expected.slice(0, 20).sort());
  });

  it('the server refuses a request signed with another key', async () => {
    const { api, errors } = await appAgainstServer();
    // The server's own configuration with one change: another signing key. Token, address and
    // key time stay right, so only the signature is wrong.
    const served = parse(await (await fetch(`${server.url}/lib/config/configs/test.yaml`)).text());
    // api was built under the right key and is kept, so the case also relies on the client signing
    // with the configuration current at the call.
    await Config.initialize(new AppLogger(100, null), {
      environmentName: 'test',
      loadAsset: async () => stringify({ ...served, secretKey: `${served.secretKey}-other` }),
    });
    expect(await api.getCategoryTagList()).toEqual([]);
    expect(errors()).toHaveLength(1);
    // The final dot demands at least one character after the colon, so a message without a cause
    // fails.
    expect(errors()[0]).toMatch(/^获取分类标签列表失败:./);
  });
});
