/*
 * Builds a whole `Platform` from the given overrides, with a memory or static double for each
 * service left out. The key-value store and the microphone permission are settled first because
 * other defaults are built on them.
 */
import type { Platform } from '../../src/platform/platform';
import { createMemoryAnalytics } from './memory_analytics';
import { MemoryAudioRecorder } from './memory_audio_recorder';
import { MemoryConnectivityMonitor } from './memory_connectivity';
import { MemoryInAppReview } from './memory_in_app_review';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { MemoryMicrophonePermission } from './memory_microphone_permission';
import { MemoryShareSheet } from './memory_share_sheet';
import { MemoryUrlOpener } from './memory_url_opener';
import {
  StaticDeviceInfoSource,
  StaticLocaleSource,
  StaticPackageInfoSource,
} from './static_sources';

/** In-memory services for Node tests; any of them can be replaced. */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  // Shared with the default analytics, so a store passed as an override is also the one analytics
  // gets.
  const keyValueStore = overrides.keyValueStore ?? new MemoryKeyValueStore();
  // The default recorder gets this same object, so a test that changes the permission changes it
  // for the recorder too. An overridden recorder is taken as it is and has to be given its
  // permission by the test.
  const microphonePermission = overrides.microphonePermission ?? new MemoryMicrophonePermission();
  return {
    keyValueStore,
    connectivity: overrides.connectivity ?? new MemoryConnectivityMonitor(),
    packageInfo: overrides.packageInfo ?? new StaticPackageInfoSource(),
    deviceInfo: overrides.deviceInfo ?? new StaticDeviceInfoSource(),
    locale: overrides.locale ?? new StaticLocaleSource(),
    analytics: overrides.analytics ?? createMemoryAnalytics(keyValueStore),
    inAppReview: overrides.inAppReview ?? new MemoryInAppReview(),
    urlOpener: overrides.urlOpener ?? new MemoryUrlOpener(),
    recorder:
      overrides.recorder ??
      ((files) => new MemoryAudioRecorder(files, { permission: microphonePermission })),
    microphonePermission,
    shareSheet: overrides.shareSheet ?? new MemoryShareSheet(),
  };
}
