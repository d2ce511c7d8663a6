import { onResetSingletons } from '../framework/singletons';
import { createWebAnalytics } from './analytics/analytics_factory';
import type { AnalyticsSdk } from './analytics/analytics_sdk';
import { type AudioRecorderFactory, WebAudioRecorder } from './audio_recorder';
import { type ConnectivityMonitor, WebConnectivityMonitor } from './connectivity';
import { type DeviceInfoSource, WebDeviceInfoSource } from './device_info';
import { type InAppReview, WebInAppReview } from './in_app_review';
import { type KeyValueStore, LocalStorageKeyValueStore } from './key_value_store';
import { type LocaleSource, WebLocaleSource } from './locale';
import { type MicrophonePermission, WebMicrophonePermission } from './microphone_permission';
import { BuildPackageInfoSource, type PackageInfoSource } from './package_info';
import { type ShareSheet, WebShareSheet } from './share_sheet';
import { type UrlOpener, WebUrlOpener } from './url_opener';

/** The platform services the app uses, one object per service. */
export interface Platform {
  /** The default container of the key-value store (the one `Cache` uses). */
  readonly keyValueStore: KeyValueStore;
  readonly connectivity: ConnectivityMonitor;
  readonly packageInfo: PackageInfoSource;
  readonly deviceInfo: DeviceInfoSource;
  readonly locale: LocaleSource;
  readonly analytics: AnalyticsSdk;
  readonly inAppReview: InAppReview;
  readonly urlOpener: UrlOpener;
  /** Makes the microphone's recorder over the given files (the app's file system). */
  readonly recorder: AudioRecorderFactory;
  readonly microphonePermission: MicrophonePermission;
  readonly shareSheet: ShareSheet;
}

/** The services of the browser. */
export function createWebPlatform(): Platform {
  const keyValueStore = new LocalStorageKeyValueStore();
  const microphonePermission = new WebMicrophonePermission();
  return {
    keyValueStore,
    connectivity: new WebConnectivityMonitor(),
    packageInfo: new BuildPackageInfoSource(),
    deviceInfo: new WebDeviceInfoSource(),
    locale: new WebLocaleSource(),
    analytics: createWebAnalytics(keyValueStore),
    inAppReview: new WebInAppReview(),
    urlOpener: new WebUrlOpener(),
    recorder: (files) => new WebAudioRecorder(files, { permission: microphonePermission }),
    microphonePermission,
    shareSheet: new WebShareSheet(),
  };
}

let _platform: Platform | null = null;
let _makeDefault: (() => Platform) | null = null;

onResetSingletons(() => {
  _platform = null;
});

/**
 * The services of this run, as start-up set them (`setPlatform`). Before that, or after a reset,
 * the default's (`setDefaultPlatform`: the Node tests' in-memory services), else the browser's.
 */
export function platform(): Platform {
  _platform ??= (_makeDefault ?? createWebPlatform)();
  return _platform;
}

export function setPlatform(next: Platform | null): void {
  _platform = next;
}

/** What `platform()` makes while nothing was set; it stays through resets. */
export function setDefaultPlatform(make: (() => Platform) | null): void {
  _makeDefault = make;
}
