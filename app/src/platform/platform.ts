import { onResetSingletons } from '../framework/singletons';
import type { AnalyticsSdk } from './analytics/analytics_sdk';
import type { ConnectivityMonitor } from './connectivity';
import type { DeviceInfoSource } from './device_info';
import type { InAppReview } from './in_app_review';
import type { KeyValueStore } from './key_value_store';
import type { LocaleSource } from './locale';
import type { MicrophonePermission } from './microphone_permission';
import type { PackageInfoSource } from './package_info';
import type { AudioRecorderFactory } from './recorder';
import type { ShareSheet } from './share_sheet';
import type { UrlOpener } from './url_opener';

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

let _platform: Platform | null = null;
let _makeDefault: (() => Platform) | null = null;

onResetSingletons(() => {
  _platform = null;
});

/**
 * The services of this run, as start-up set them (`setPlatform`, with `createWebPlatform` of
 * web_platform.ts); before that, or after a reset, the default's (`setDefaultPlatform`: the Node
 * tests' in-memory services).
 */
export function platform(): Platform {
  if (_platform === null) {
    if (_makeDefault === null) throw new Error('platform() before start-up set the platform');
    _platform = _makeDefault();
  }
  return _platform;
}

/**
 * Passing null brings back the choice on next use. Code that kept the earlier object goes on using
 * it; only later `platform()` calls see the new one.
 */
export function setPlatform(next: Platform | null): void {
  _platform = next;
}

/** What `platform()` makes while nothing was set; it stays through resets. */
export function setDefaultPlatform(make: (() => Platform) | null): void {
  _makeDefault = make;
}
