/*
 * Builds the browser's set of services behind the Platform interface and hands them over as one
 * object. Most of them stand alone, but two are shared: the key-value store in the result also
 * feeds analytics, and the microphone permission in the result is the one the recorders ask.
 */
import { WebAudioRecorder } from './audio/audio_recorder';
import { createWebAnalytics } from './platform/analytics/analytics_factory';
import { WebConnectivityMonitor } from './platform/connectivity';
import { WebDeviceInfoSource } from './platform/device_info';
import { WebInAppReview } from './platform/in_app_review';
import { LocalStorageKeyValueStore } from './platform/key_value_store';
import { WebLocaleSource } from './platform/locale';
import { WebMicrophonePermission } from './platform/microphone_permission';
import { BuildPackageInfoSource } from './platform/package_info';
import type { Platform } from './platform/platform';
import { WebShareSheet } from './platform/share_sheet';
import { WebUrlOpener } from './platform/url_opener';

// Start-up's platform: above the layers, because the recorder lives with the players in audio/.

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
    // A factory rather than a recorder: each call makes a new one over the files it is given,
    // while the permission object stays the same for all of them.
    recorder: (files) => new WebAudioRecorder(files, { permission: microphonePermission }),
    microphonePermission,
    shareSheet: new WebShareSheet(),
  };
}
