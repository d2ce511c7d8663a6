/*
 * Runs the real `main` on an in-memory platform and checks the order of start-up and what happens
 * when a step fails. A failing configuration asset still leads to a rendered screen, while a store
 * that cannot be opened rejects `main` before the controller exists. The order is observed from
 * inside the callbacks `main` is given, `loadAsset` and `runApp`, and from the log of the
 * AppController.
 */
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { AppController } from '../src/app_controller';
import { Config } from '../src/config/config';
import { registry } from '../src/framework/registry';
import { resetSingletons } from '../src/framework/singletons';
import { main } from '../src/main';
import { KeyValueStoreError } from '../src/platform/key_value_store';
import { type Platform, platform } from '../src/platform/platform';
import { createMemoryPlatform } from './doubles/memory_platform';
import { StaticPackageInfoSource } from './doubles/static_sources';
import { Collector } from './helpers/analytics_collector';
import { configAsset } from './helpers/config_asset';

/**
 * The version given here is the one expected back as `p_version` in the analytics event.
 */
function testPlatform(): Platform {
  return createMemoryPlatform({
    packageInfo: new StaticPackageInfoSource({ version: '1.2.0', buildNumber: '12' }),
  });
}

/** Starts the app the way the page does, rendering the first screen to HTML. */
async function start(loadAsset: (path: string) => Promise<string>) {
  // Stays null if `main` finishes without calling `runApp`, so a missing screen shows up in the
  // caller's check.
  let html: string | null = null;
  await main({
    platform: testPlatform(),
    config: { environmentName: 'test', loadAsset },
    runApp: (app) => {
      html = renderToString(app);
    },
  });
  // The assignment happens inside a callback, which TypeScript does not follow; it would still
  // treat `html` as null here without the cast.
  return { html: html as string | null };
}

afterEach(async () => {
  await resetSingletons();
});

describe('start-up', () => {
  it('reaches the first screen on the defaults when the configuration asset fails to load', async () => {
    const { html } = await start(async (path) => {
      throw new Error(`Unable to load asset: "${path}"`);
    });
    // The first route's screen.
    expect(html).toContain('LaunchPage');
    expect(Config.instance.apiVersion).toBe('v1');
    // The environment name 'test' is what selects 'test.yaml' in the logged path.
    const messages = AppController.to.logger.entries.map((e) => e.message);
    expect(messages).toContain(
      '❌ 配置加载失败：Error: Unable to load asset: "lib/config/configs/test.yaml"',
    );
    expect(messages).toContain('⚠️ 使用默认配置');
  });

  it('runs the steps in order: store open, configuration, AppController, then the app; analytics goes on after', async () => {
    const collector = new Collector();
    await collector.listen();
    try {
      const journal: string[] = [];
      const loadAsset = async () => {
        // The length is at least 0 whatever the store holds; what matters is that `keys()` returns
        // at all at this point.
        journal.push(`config: store open ${platform().keyValueStore.keys().length >= 0}`);
        return configAsset({
          serverUrl: 'https://api.example.test',
          secretKey: 'abcdefghi',
          baseToken: 'abcdefgh',
          sensorsServerUrl: collector.url,
        });
      };
      // Sampled inside `runApp`, because the log goes on growing and a look after `main` could not
      // tell what was there before the app.
      let superPropertiesLoggedBeforeApp = false;
      await main({
        platform: testPlatform(),
        config: { environmentName: 'test', loadAsset },
        runApp: () => {
          journal.push(`app: controller ${registry.isRegistered(AppController)}`);
          superPropertiesLoggedBeforeApp = AppController.to.logger.entries.some((e) =>
            e.message.startsWith('superProperties: '),
          );
        },
      });
      expect(journal).toEqual(['config: store open true', 'app: controller true']);
      // main does not wait for the analytics start-up.
      expect(superPropertiesLoggedBeforeApp).toBe(false);
      // The analytics part of the start-up ends with this promise, so the log is complete enough
      // to compare positions only after it.
      await AppController.to.started;
      const messages = AppController.to.logger.entries.map((e) => e.message);
      expect(messages.findIndex((m) => m.startsWith('✅ 配置加载成功'))).toBeLessThan(
        messages.findIndex((m) => m.startsWith('superProperties: ')),
      );
      // Events may still be waiting on the client; flushing delivers them to the collector before
      // its list is read.
      await platform().analytics.flush();
      expect(collector.events.map((e) => [e.event, e.properties.p_version])).toEqual([
        ['$AppStart', '1.2.0'],
      ]);
    } finally {
      await collector.close();
    }
  });

  it('stops before the first screen when the key-value store cannot be opened', async () => {
    const broken = testPlatform();
    const store = broken.keyValueStore;
    // Replaces `init` on this one store object, so the failure arises in the first step of the
    // start-up.
    store.init = async () => {
      throw new KeyValueStoreError('storage unavailable');
    };
    let shown = false;
    await expect(main({ platform: broken, runApp: () => (shown = true) })).rejects.toThrow(
      'storage unavailable',
    );
    expect(shown).toBe(false);
    // The controller is registered after the store is open, so a failure there must leave the
    // registry without it.
    expect(registry.isRegistered(AppController)).toBe(false);
  });
});
