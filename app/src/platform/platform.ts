/*
 * Gathers the platform services into one object and keeps a single such object for the run. One
 * factory builds it from the browser's implementations, the other from in-memory ones that a
 * caller can replace one by one. Both create the key-value store and the microphone permission
 * first, because analytics and the recorder are built on them. `platform()` returns the object
 * that was set or, failing that, builds one on first use and keeps it until it is replaced or the
 * singletons are reset.
 */
import { onResetSingletons } from '../framework/singletons';
import { createMemoryAnalytics, createWebAnalytics } from './analytics/analytics_factory';
import type { AnalyticsSdk } from './analytics/analytics_sdk';
import { type AudioRecorderFactory, MemoryAudioRecorder, WebAudioRecorder } from './audio_recorder';
import {
  type ConnectivityMonitor,
  MemoryConnectivityMonitor,
  WebConnectivityMonitor,
} from './connectivity';
import { type DeviceInfoSource, StaticDeviceInfoSource, WebDeviceInfoSource } from './device_info';
import { type InAppReview, MemoryInAppReview, WebInAppReview } from './in_app_review';
import {
  type KeyValueStore,
  LocalStorageKeyValueStore,
  MemoryKeyValueStore,
} from './key_value_store';
import { type LocaleSource, StaticLocaleSource, WebLocaleSource } from './locale';
import {
  MemoryMicrophonePermission,
  type MicrophonePermission,
  WebMicrophonePermission,
} from './microphone_permission';
import {
  BuildPackageInfoSource,
  type PackageInfoSource,
  StaticPackageInfoSource,
} from './package_info';
import { MemoryShareSheet, type ShareSheet, WebShareSheet } from './share_sheet';
import { MemoryUrlOpener, type UrlOpener, WebUrlOpener } from './url_opener';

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
    // Each call makes a new recorder, but they share the permission object exposed below, so
    // recorder and app ask through the same one.
    recorder: (files) => new WebAudioRecorder(files, { permission: microphonePermission }),
    microphonePermission,
    shareSheet: new WebShareSheet(),
  };
}

/** In-memory services for Node tests; any of them can be replaced. */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  // Resolved before the object is built, so that the default analytics and recorder use a
  // replacement too: passing only a `microphonePermission` created as 'denied' gives a default
  // recorder that works with that same denied permission.
  const keyValueStore = overrides.keyValueStore ?? new MemoryKeyValueStore();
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

/**
 * Null means nothing is chosen yet; the next `platform()` call then decides.
 */
let _platform: Platform | null = null;

onResetSingletons(() => {
  _platform = null;
});

/**
 * The services of this run. Start-up sets them (`setPlatform`); when nothing was set, the browser's
 * services in a page and in-memory ones elsewhere (Node tests).
 */
export function platform(): Platform {
  // Built once and kept, so state held by in-memory services survives between calls. `typeof` lets
  // the test run where `window` is not declared, as in Node, instead of throwing a ReferenceError.
  if (_platform === null) {
    _platform =
      typeof window !== 'undefined' && typeof localStorage !== 'undefined'
        ? createWebPlatform()
        : createMemoryPlatform();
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
