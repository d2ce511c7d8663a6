import { OvnApi, type OvnApiOptions } from '../../src/api/ovn_api';
import { Config } from '../../src/config/config';
import { AppLogger } from '../../src/framework/logger';
import { Cache } from '../../src/storage/catalogue_cache';
import { MemoryKeyValueStore } from '../doubles/memory_key_value_store';
import { configAsset } from './config_asset';
import { installTestLogger } from './test_logger';

export interface OvnApiSetup extends OvnApiOptions {
  key?: string;
  token?: string;
}

/**
 * An `OvnApi` for `serverUrl` with a test logger installed and a catalogue cache over a fresh memory
 * store, after the configuration has been loaded with the given signing key and token.
 */
export async function setupOvnApi(serverUrl: string, setup: OvnApiSetup = {}) {
  const { key, token, ...options } = setup;
  await Config.initialize(new AppLogger(100, null), {
    loadAsset: async () => configAsset({ serverUrl, secretKey: key, baseToken: token }),
  });
  const logger = installTestLogger();
  const store = new MemoryKeyValueStore();
  await store.init();
  const cache = Cache._internal(store);
  const api = OvnApi._internal({
    packageInfo: { version: '1.2.3', buildNumber: '45' },
    cache,
    ...options,
  });
  const lines = (level: 'info' | 'error') =>
    logger.entries.filter((e) => e.level === level).map((e) => e.message);
  return { api, logger, store, cache, errors: () => lines('error'), infos: () => lines('info') };
}
