/*
 * Checks what the analytics events look like once they have left the app. A case starts the app's
 * pieces with `startApp`, calls a method of `Track.instance`, flushes the queue, and compares the
 * events that arrived at a local collector or at a real voice server. The platform, configuration
 * and controller are process-wide, so they are set up in a fixed order and dropped after each
 * case. The collector must be listening before `startApp`, because its address goes into the
 * configuration.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/test/helpers/server_process';
import { roundedSeconds, Track, voiceEventName } from '../src/analytics/track';
import {
  TrackEventMoreType,
  TrackEventResult,
  TrackEventSource,
  TrackEventTakeCheck,
} from '../src/analytics/track_enums';
import { AppController } from '../src/app_controller';
import { Config } from '../src/config/config';
import { AppLogger } from '../src/framework/logger';
import { registry } from '../src/framework/registry';
import { resetSingletons } from '../src/framework/singletons';
import type { Analytics } from '../src/platform/analytics/analytics';
import { type Platform, setPlatform } from '../src/platform/platform';
import { MemoryKeyValueStore } from './doubles/memory_key_value_store';
import { createMemoryPlatform } from './doubles/memory_platform';
import {
  StaticDeviceInfoSource,
  StaticLocaleSource,
  StaticPackageInfoSource,
} from './doubles/static_sources';
import { Collector } from './helpers/analytics_collector';
import { configAsset } from './helpers/config_asset';
import { installTestLogger } from './helpers/test_logger';

/**
 * The properties registered for all events. `ownProperties` takes them away to leave what a single
 * event adds, and the app start must carry them all. Their order has no meaning here; the order of
 * sending is checked in the Track.init cases.
 */
const SUPER_KEYS = [
  'e_country',
  'p_channel',
  'p_device',
  'p_language',
  'p_line',
  'p_line_version',
  'p_os',
  'p_os_version',
  'p_version',
  'p_version_build',
];

/**
 * Only the two addresses differ between cases. A `serverUrl` passed as undefined also takes the
 * default, so `startApp` can hand on its optional setting unchecked.
 */
function configYaml(sensorsServerUrl: string, serverUrl = 'https://api.example.test'): string {
  return configAsset({
    serverUrl,
    secretKey: 'abcdefghi',
    baseToken: 'abcdefgh',
    sensorsServerUrl,
  });
}

interface AppSetup {
  locale?: StaticLocaleSource;
  deviceInfo?: StaticDeviceInfoSource;
  sensorsServerUrl: string;
  serverUrl?: string;
}

/** The app's start-up pieces that Track relies on: platform, configuration, AppController. */
async function startApp(setup: AppSetup): Promise<{ logger: AppLogger; platform: Platform }> {
  const store = new MemoryKeyValueStore();
  // The store is initialised before the platform gets it, so nothing in the start-up meets a store
  // that is not ready.
  await store.init();
  const platform = createMemoryPlatform({
    keyValueStore: store,
    packageInfo: new StaticPackageInfoSource({ version: '1.2.0', buildNumber: '12' }),
    locale: setup.locale ?? new StaticLocaleSource('en-US'),
    deviceInfo: setup.deviceInfo ?? new StaticDeviceInfoSource(),
  });
  // The order from here on matters: platform first, then configuration, then the controller. The
  // controller's start runs into Track's init, which rejects when there is no configuration.
  setPlatform(platform);
  const logger = installTestLogger();
  await Config.initialize(logger, {
    environmentName: 'test',
    loadAsset: async () => configYaml(setup.sensorsServerUrl, setup.serverUrl),
  });
  // Putting the controller into the registry sets off its start; `started` is awaited so that a
  // case sends its first event only after that start has settled.
  const controller = registry.put(new AppController(await platform.packageInfo.read(), logger));
  await controller.started;
  return { logger, platform };
}

let collector: Collector;

// A collector of its own for each case, so the counts of events are not upset by an earlier case.
beforeEach(async () => {
  collector = new Collector();
  await collector.listen();
});

afterEach(async () => {
  // The singletons go first, while the collector still listens; after this the next
  // `Track.instance` belongs to the next case's platform and configuration.
  await resetSingletons();
  await collector.close();
});

/** Uploads what is queued and hands back the events as the collection service received them. */
async function received(platform: Platform) {
  // Events wait in a queue, so without the flush the collector might not have them yet when the
  // case reads its list.
  await platform.analytics.flush();
  return collector.events;
}

/**
 * Gives pairs instead of an object, so that comparing them also checks the order in which the
 * event's properties were sent. `e_country` is dropped too: despite its prefix it belongs to the
 * shared properties.
 */
function ownProperties(properties: Record<string, unknown>): [string, unknown][] {
  return Object.entries(properties).filter(([key]) => !SUPER_KEYS.includes(key));
}

describe('Track events', () => {
  // A function, because the table below is built while the tests are being collected, before any
  // platform exists. The instance is looked up only when a row's `send` runs, after `startApp`.
  const track = () => Track.instance;
  // Each row holds a label, the call, the event name expected and the event's own properties in
  // order. Voice names join two parts with an underscore and turn each blank into a hyphen, so
  // "Deep  Night" with two blanks gives "Alto_Deep--Night", while the label event keeps its
  // blanks. The result event takes milliseconds (1499 becomes 1, 1500 becomes 2); the send and
  // play events take whole seconds and pass them on as they are.
  it.each([
    ['showVoiceListOVNa', () => track().showVoiceListOVNa(), 'Show_VoiceList_OVNa', []],
    [
      'clickVoiceListLabelOVNa keeps blanks',
      () => track().clickVoiceListLabelOVNa('Funny  Voices'),
      'Click_VoiceList_Label_OVNa',
      [['e_name', 'Funny  Voices']],
    ],
    [
      'goVoiceDetailOVNa',
      () => track().goVoiceDetailOVNa(TrackEventSource.list, 'Alto', 'Deep Night'),
      'Go_VoiceDetail_OVNa',
      [
        ['e_source', 'List'],
        ['e_name', 'Alto_Deep-Night'],
      ],
    ],
    [
      'playVoiceTrialOVNa',
      () => track().playVoiceTrialOVNa(TrackEventSource.trial, 'Alto', 'Deep  Night'),
      'Play_VoiceTrial_OVNa',
      [
        ['e_source', 'trial'],
        ['e_name', 'Alto_Deep--Night'],
      ],
    ],
    [
      'clickVoiceDeRecordOVNa',
      () => track().clickVoiceDeRecordOVNa('Alto', 'Robot'),
      'Click_VoiceDe_Record_OVNa',
      [['e_name', 'Alto_Robot']],
    ],
    [
      'sendVoiceDeVoiceOVNa',
      () => track().sendVoiceDeVoiceOVNa(2, 'Alto', 'Deep Night'),
      'Send_VoiceDe_Voice_OVNa',
      [
        ['e_source', 'Record'],
        ['e_duration_ere', 2],
        ['e_name', 'Alto_Deep-Night'],
      ],
    ],
    [
      'playVoiceDeVoiceOVNa',
      () => track().playVoiceDeVoiceOVNa('Alto', 'Deep Night', 3, 7),
      'Play_VoiceDe_Voice_OVNa',
      [
        ['e_name', 'Alto_Deep-Night'],
        ['e_number', 3],
        ['e_duration_ere', 7],
      ],
    ],
    [
      'clickVoiceDeMoreOVNa',
      () => track().clickVoiceDeMoreOVNa(TrackEventMoreType.delete, 'Alto', 'Deep Night'),
      'Click_VoiceDe_More_OVNa',
      [
        ['e_type', 'Delete'],
        ['e_name', 'Alto_Deep-Night'],
      ],
    ],
    [
      'resultVoiceChangeOVNa complete: no e_errorinfo',
      () => track().resultVoiceChangeOVNa(TrackEventResult.complete, 1499, 'Alto', 'Deep Night'),
      'Result_VoiceChange_OVNa',
      [
        ['e_results', 'Complete'],
        ['e_duration_ere', 1],
        ['e_name', 'Alto_Deep-Night'],
      ],
    ],
    [
      'resultVoiceChangeOVNa fail: with e_errorinfo',
      () =>
        track().resultVoiceChangeOVNa(TrackEventResult.fail, 1500, 'voice_7', 'Deep Night', 'x'),
      'Result_VoiceChange_OVNa',
      [
        ['e_results', 'Fail'],
        ['e_duration_ere', 2],
        ['e_name', 'voice_7_Deep-Night'],
        ['e_errorinfo', 'x'],
      ],
    ],
    [
      'playVoiceDeOriginalOVNa',
      () => track().playVoiceDeOriginalOVNa('Alto', 'Deep Night', 2),
      'Play_VoiceDe_Original_OVNa',
      [
        ['e_name', 'Alto_Deep-Night'],
        ['e_number', 2],
      ],
    ],
    [
      'showVoiceDeTakeCheckOVNa',
      () => track().showVoiceDeTakeCheckOVNa(TrackEventTakeCheck.clipped, 'Alto', 'Deep Night'),
      'Show_VoiceDe_TakeCheck_OVNa',
      [
        ['e_type', 'Clipped'],
        ['e_name', 'Alto_Deep-Night'],
      ],
    ],
    [
      'clickVoiceDeImportOVNa',
      () => track().clickVoiceDeImportOVNa('Alto', 'Robot'),
      'Click_VoiceDe_Import_OVNa',
      [['e_name', 'Alto_Robot']],
    ],
    [
      'sendVoiceDeImportOVNa (picked)',
      () => track().sendVoiceDeImportOVNa(60, 'Alto', 'Deep Night'),
      'Send_VoiceDe_Voice_OVNa',
      [
        ['e_source', 'Import'],
        ['e_duration_ere', 60],
        ['e_name', 'Alto_Deep-Night'],
      ],
    ],
    [
      'sendVoiceDeImportOVNa (shared)',
      () => track().sendVoiceDeImportOVNa(3, 'Alto', 'Robot', 'Share'),
      'Send_VoiceDe_Voice_OVNa',
      [
        ['e_source', 'Share'],
        ['e_duration_ere', 3],
        ['e_name', 'Alto_Robot'],
      ],
    ],
  ] as const)('%s', async (_label, send, name, properties) => {
    const { platform } = await startApp({ sensorsServerUrl: collector.url });
    send();
    // Names beginning with "$" are the SDK's own, such as "$AppStart", which every start-up
    // queues. They are left out so that exactly one event remains for the one call.
    const events = (await received(platform)).filter((e) => !e.event.startsWith('$'));
    expect(events).toHaveLength(1);
    expect(events[0]?.event).toBe(name);
    expect(ownProperties(events[0]?.properties ?? {})).toEqual(properties);
  });

  // Halves round away from zero: 1500 gives 2 and -1500 gives -2. A plain Math.round would turn
  // -1.5 into -1, which is why the negative row is here.
  it.each([
    [1499, 1],
    [1500, 2],
    [2499, 2],
    [2500, 3],
    [0, 0],
    [-1500, -2],
  ])('%i ms rounds to %i s', (ms, seconds) => {
    expect(roundedSeconds(ms)).toBe(seconds);
  });

  it('names voices by sound name and display name with hyphens for blanks', () => {
    expect(voiceEventName('Alto', 'DeepNight')).toBe('Alto_DeepNight');
    // Nothing is trimmed: the blanks at both ends become hyphens as well, which puts "_-" after
    // the sound name.
    expect(voiceEventName('Alto', ' Deep Night ')).toBe('Alto_-Deep-Night-');
  });

  it('enumerations log as Enumeration.member', () => {
    // An enumeration member has two texts. As a string it gives its type and member name, meant
    // for logs; its `value`, such as "List" for `list`, is what an event sends. Mixing them up
    // would change the data collected.
    expect(String(TrackEventSource.list)).toBe('TrackEventSource.list');
    expect(`${TrackEventMoreType.share}`).toBe('TrackEventMoreType.share');
    expect(TrackEventResult.values.map((v) => v.value)).toEqual(['Complete', 'Fail']);
  });
});

describe('Track.init', () => {
  it('registers the super properties in order and logs them', async () => {
    // "iw" is the old code for Hebrew. The language is expected under the present code, "he_IL",
    // while the country stays "IL".
    const { platform, logger } = await startApp({
      sensorsServerUrl: collector.url,
      locale: new StaticLocaleSource('iw-IL'),
    });
    Track.instance.showVoiceListOVNa();
    const event = (await received(platform)).find((e) => e.event === 'Show_VoiceList_OVNa');
    const expected = {
      e_country: 'IL',
      p_channel: 'google',
      p_device: 'Google Pixel 8',
      p_language: 'he_IL',
      p_line: 'VAZIRA',
      p_line_version: 'Android 1.2.0',
      p_os: 'Android',
      p_os_version: 'Android 14',
      p_version: '1.2.0',
      p_version_build: '12',
    };
    // Comparing lists of entries checks the order and rules out extra keys, which comparing
    // objects would not do for the order. This event suits the check because it adds no properties
    // of its own.
    expect(Object.entries(event?.properties ?? {})).toEqual(Object.entries(expected));
    expect(logger.entries.map((e) => e.message)).toContain(
      'superProperties: {e_country: IL, p_channel: google, p_device: Google Pixel 8, p_language: he_IL, p_line: VAZIRA, p_line_version: Android 1.2.0, p_os: Android, p_os_version: Android 14, p_version: 1.2.0, p_version_build: 12}',
    );
  });

  it('the app start carries the super properties registered after the SDK started', async () => {
    const { platform } = await startApp({ sensorsServerUrl: collector.url });
    const events = await received(platform);
    // No Track method is called here, so the app start is the only event. It is queued when the
    // SDK starts, yet it must go out with the properties that are registered only afterwards.
    expect(events.map((e) => e.event)).toEqual(['$AppStart']);
    expect(events[0]?.properties).toMatchObject({
      $resume_from_background: false,
      p_line: 'VAZIRA',
      p_version: '1.2.0',
      p_version_build: '12',
    });
    // Demands that all the shared keys are present but allows others, since the app start also has
    // properties of the SDK's own.
    expect(Object.keys(events[0]?.properties ?? {})).toEqual(expect.arrayContaining(SUPER_KEYS));
  });

  // Outdated codes are replaced by the present ones: region ZR becomes CD and language "in"
  // becomes "id". A tag with no region, such as "en", gets US both in the language and as the
  // country.
  it.each([
    ['fr-ZR', 'fr_CD', 'CD'],
    ['in-ID', 'id_ID', 'ID'],
    ['en', 'en_US', 'US'],
  ])('locale %s gives p_language %s and e_country %s', async (tag, language, country) => {
    const { platform } = await startApp({
      sensorsServerUrl: collector.url,
      locale: new StaticLocaleSource(tag),
    });
    Track.instance.showVoiceListOVNa();
    const event = (await received(platform)).find((e) => e.event === 'Show_VoiceList_OVNa');
    expect(event?.properties.p_language).toBe(language);
    expect(event?.properties.e_country).toBe(country);
  });

  // "!" is no valid language tag and the device source fails, so both fallbacks are exercised in
  // one start. The event must still be sent.
  it('falls back when the device and the locale cannot be read, logging each', async () => {
    const { platform, logger } = await startApp({
      sensorsServerUrl: collector.url,
      locale: new StaticLocaleSource('!'),
      deviceInfo: new StaticDeviceInfoSource(new Error('no device')),
    });
    Track.instance.showVoiceListOVNa();
    const event = (await received(platform)).find((e) => e.event === 'Show_VoiceList_OVNa');
    expect(event?.properties).toMatchObject({
      p_device: 'Android Device',
      p_os_version: 'Android',
      p_language: 'en_US',
      e_country: 'US',
    });
    const errors = logger.entries.filter((e) => e.level === 'error').map((e) => e.message);
    // The full list is compared, so there may be no further errors. The bad locale appears twice
    // because the language and the country are read, and fail, separately; the device comes first.
    expect(errors).toEqual([
      '获取设备信息失败: Error: no device',
      expect.stringMatching(/^获取语言信息失败: LocaleError: /),
      expect.stringMatching(/^获取国家信息失败: LocaleError: /),
    ]);
  });

  it('stops with the configuration error before starting the SDK when there is no configuration', async () => {
    const platform = createMemoryPlatform();
    setPlatform(platform);
    const reported: string[] = [];
    // The reporter is replaced before the controller is put into the registry, because that is
    // what sets off the failing start.
    registry.reportError = (message) => reported.push(message);
    registry.put(
      new AppController({ version: '1.2.0', buildNumber: '12' }, new AppLogger(10, null)),
    );
    // This calls init directly, besides the controller's own start, so that the error itself can
    // be seen; the registry's reporter only receives a general message.
    await expect(Track.instance.init({ version: '1.2.0', buildNumber: '12' })).rejects.toThrow(
      'Config 未初始化，请先调用 Config.initialize()',
    );
    // The configuration is needed before the SDK starts. An SDK already running here would be one
    // without a proper address to send to.
    expect((platform.analytics as Analytics).isStarted).toBe(false);
    // The same error reached the application controller's start.
    expect(reported).toEqual(['AppController.onInit failed']);
  });
});

describe('Track against the voice server', () => {
  // Started by whichever case runs first and shared by both, so a single case can also run alone.
  // It stays null when neither runs, which the `?.` in `afterAll` allows for.
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  afterAll(async () => {
    await server?.stop();
  });

  it('the collection endpoint receives an event with its name and properties', async () => {
    server ??= await startServer();
    const { platform } = await startApp({
      sensorsServerUrl: `${server.url}/analytics/collect`,
      serverUrl: server.url,
    });
    Track.instance.resultVoiceChangeOVNa(
      TrackEventResult.fail,
      2500,
      'Alto',
      'Deep Night',
      'upload failed',
    );
    await platform.analytics.flush();
    // An empty queue shows that the upload was accepted; the query that follows then reads what
    // the server stored.
    expect((platform.analytics as Analytics).pendingCount).toBe(0);
    const response = await fetch(
      `${server.url}/analytics/events?event=Result_VoiceChange_OVNa&limit=10`,
      { headers: { Authorization: server.token } },
    );
    expect(response.status).toBe(200);
    const { events } = (await response.json()) as {
      events: { event: string; properties: Record<string, unknown>; distinct_id: string }[];
    };
    // The server outlives the single case, but only this one sends this event to it, so exactly
    // one may be stored. Its 2500 ms arrive as 3 seconds.
    expect(events).toHaveLength(1);
    expect(events[0]?.event).toBe('Result_VoiceChange_OVNa');
    expect(ownProperties(events[0]?.properties ?? {})).toEqual([
      ['e_results', 'Fail'],
      ['e_duration_ere', 3],
      ['e_name', 'Alto_Deep-Night'],
      ['e_errorinfo', 'upload failed'],
    ]);
    expect(events[0]?.properties.p_version_build).toBe('12');
  });

  it('the app start stored by the collection service tells the version apart', async () => {
    server ??= await startServer();
    const { platform } = await startApp({
      sensorsServerUrl: `${server.url}/analytics/collect`,
      serverUrl: server.url,
    });
    await platform.analytics.flush();
    expect((platform.analytics as Analytics).pendingCount).toBe(0);
    const response = await fetch(`${server.url}/analytics/events?event=$AppStart&limit=10`, {
      headers: { Authorization: server.token },
    });
    expect(response.status).toBe(200);
    const { events } = (await response.json()) as {
      events: { event: string; properties: Record<string, unknown> }[];
    };
    // One start per start-up of this file's cases against the server.
    expect(events.length).toBeGreaterThan(0);
    // The stored starts may include one from the case before, so each of them is checked rather
    // than the first.
    for (const event of events) {
      expect(event.properties).toMatchObject({
        $resume_from_background: false,
        p_line: 'VAZIRA',
        p_version: '1.2.0',
        p_version_build: '12',
      });
    }
  });
});
