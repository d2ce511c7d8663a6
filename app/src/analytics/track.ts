import { Config } from '../config/config';
import { createLogger, errorText } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';
import type { AnalyticsSettings, Properties } from '../platform/analytics/analytics_sdk';
import type { PackageInfo } from '../platform/package_info';
import { platform } from '../platform/platform';
import type {
  TrackEventMoreType,
  TrackEventResult,
  TrackEventSource,
  TrackEventTakeCheck,
} from './track_enums';

const log = createLogger('Track');

/** The SDK settings of the app; only the collection URL comes from the configuration. */
export function analyticsSettings(serverUrl: string): AnalyticsSettings {
  return {
    serverUrl,
    autoTrack: { appStart: true, appEnd: true },
    flushIntervalMs: 15_000,
    flushBulkSize: 100,
    maxCacheSizeBytes: 33_554_432, // 32 MiB
    enableLog: false,
  };
}

/** "e_name" of a voice: the sound name, "_", the display name with every blank a hyphen. */
export function voiceEventName(soundName: string, displayName: string): string {
  return `${soundName}_${displayName.replaceAll(' ', '-')}`;
}

/** Milliseconds to whole seconds, halves away from zero. */
export function roundedSeconds(milliseconds: number): number {
  const seconds = Math.abs(milliseconds) / 1000;
  return Math.sign(milliseconds) * Math.floor(seconds + 0.5);
}

/** The app's one door to the analytics SDK: its start-up and every event. */
export class Track {
  private static _instance: Track | null = null;

  static {
    onResetSingletons(() => {
      Track._instance = null;
    });
  }

  static get instance(): Track {
    Track._instance ??= new Track();
    return Track._instance;
  }

  private constructor() {}

  /**
   * Starts the SDK with the collection URL of the configuration and registers the super
   * properties, with the version and build of `packageInfo`.
   */
  async init(packageInfo: PackageInfo): Promise<void> {
    const config = Config.instance;
    const sdk = platform().analytics;
    await sdk.start(analyticsSettings(config.sensorsServerUrl));
    const deviceInfo = await this._getDeviceInfo();
    const language = this._getLanguageInfo();
    const country = this._getCountryInfo();
    const superProperties: Record<string, string> = {
      e_country: country,
      p_channel: config.androidChannel,
      p_device: deviceInfo.device ?? '',
      p_language: language,
      p_line: 'VAZIRA',
      p_line_version: `Android ${packageInfo.version}`,
      p_os: 'Android',
      p_os_version: deviceInfo.osVersion ?? '',
      p_version: packageInfo.version,
      p_version_build: packageInfo.buildNumber,
    };
    log.info(`superProperties: ${mapText(superProperties)}`);
    sdk.registerSuperProperties(superProperties);
  }

  async _getDeviceInfo(): Promise<{ device?: string; osVersion?: string }> {
    try {
      const info = await platform().deviceInfo.read();
      const result: { device?: string; osVersion?: string } = {};
      const device = [info.manufacturer, info.model].filter(Boolean).join(' ');
      if (device) result.device = device;
      if (info.os === 'Android' && info.osVersion) result.osVersion = `Android ${info.osVersion}`;
      return result;
    } catch (error) {
      log.error(`获取设备信息失败: ${errorText(error)}`, error);
      return { device: 'Android Device', osVersion: 'Android' };
    }
  }

  _getLanguageInfo(): string {
    try {
      const locale = platform().locale.current();
      // A locale without a region still names one, so the value keeps its language_COUNTRY shape.
      return `${locale.languageCode}_${locale.countryCode ?? 'US'}`;
    } catch (error) {
      log.error(`获取语言信息失败: ${errorText(error)}`, error);
      return 'en_US';
    }
  }

  _getCountryInfo(): string {
    try {
      return platform().locale.current().countryCode ?? 'US';
    } catch (error) {
      log.error(`获取国家信息失败: ${errorText(error)}`, error);
      return 'US';
    }
  }

  showVoiceListOVNa(): void {
    this._track('Show_VoiceList_OVNa', {});
  }

  clickVoiceListLabelOVNa(labelName: string): void {
    this._track('Click_VoiceList_Label_OVNa', { e_name: labelName });
  }

  goVoiceDetailOVNa(source: TrackEventSource, soundName: string, displayName: string): void {
    this._track('Go_VoiceDetail_OVNa', {
      e_source: source.value,
      e_name: voiceEventName(soundName, displayName),
    });
  }

  playVoiceTrialOVNa(source: TrackEventSource, soundName: string, displayName: string): void {
    this._track('Play_VoiceTrial_OVNa', {
      e_source: source.value,
      e_name: voiceEventName(soundName, displayName),
    });
  }

  clickVoiceDeRecordOVNa(soundName: string, displayName: string): void {
    this._track('Click_VoiceDe_Record_OVNa', { e_name: voiceEventName(soundName, displayName) });
  }

  sendVoiceDeVoiceOVNa(durationSeconds: number, soundName: string, displayName: string): void {
    this._track('Send_VoiceDe_Voice_OVNa', {
      e_source: 'Record',
      e_duration_ere: durationSeconds,
      e_name: voiceEventName(soundName, displayName),
    });
  }

  playVoiceDeVoiceOVNa(
    soundName: string,
    displayName: string,
    position: number,
    durationSeconds: number,
  ): void {
    this._track('Play_VoiceDe_Voice_OVNa', {
      e_name: voiceEventName(soundName, displayName),
      e_number: position,
      e_duration_ere: durationSeconds,
    });
  }

  clickVoiceDeMoreOVNa(action: TrackEventMoreType, soundName: string, displayName: string): void {
    this._track('Click_VoiceDe_More_OVNa', {
      e_type: action.value,
      e_name: voiceEventName(soundName, displayName),
    });
  }

  resultVoiceChangeOVNa(
    result: TrackEventResult,
    elapsedMilliseconds: number,
    soundName: string,
    displayName: string,
    errorInfo?: string | null,
  ): void {
    const properties: Properties = {
      e_results: result.value,
      e_duration_ere: roundedSeconds(elapsedMilliseconds),
      e_name: voiceEventName(soundName, displayName),
    };
    if (errorInfo !== undefined && errorInfo !== null) properties.e_errorinfo = errorInfo;
    this._track('Result_VoiceChange_OVNa', properties);
  }

  private _track(event: string, properties: Properties): void {
    try {
      platform().analytics.track(event, properties);
    } catch {
      // The SDK's own concern; an event never fails its caller.
    }
  }

  /** The take a result came from, played beside it; `position` is the result's place in the list. */
  playVoiceDeOriginalOVNa(soundName: string, displayName: string, position: number): void {
    this._track('Play_VoiceDe_Original_OVNa', {
      e_name: voiceEventName(soundName, displayName),
      e_number: position,
    });
  }

  /** A search of the home screen came to rest: the length of its text, never the text. */
  searchVoiceListOVNa(queryLength: number): void {
    this._track('Search_VoiceList_OVNa', { e_length: queryLength });
  }

  /** The home screen's star: the voice became a favourite (on) or stopped being one (off). */
  clickVoiceListFavouriteOVNa(on: boolean, soundName: string, displayName: string): void {
    this._track('Click_VoiceList_Favourite_OVNa', {
      e_type: on ? 'on' : 'off',
      e_name: voiceEventName(soundName, displayName),
    });
  }

  /** The recording dialog shows the take check's line for a stopped take. */
  showVoiceDeTakeCheckOVNa(
    found: TrackEventTakeCheck,
    soundName: string,
    displayName: string,
  ): void {
    this._track('Show_VoiceDe_TakeCheck_OVNa', {
      e_type: found.value,
      e_name: voiceEventName(soundName, displayName),
    });
  }

  /**
   * A result handed on by Share: as the voice note ("ogg") or its WAV, and whether it went to
   * the share sheet or, with no sheet for it, was downloaded.
   */
  shareVoiceDeFileOVNa(
    format: 'ogg' | 'wav',
    outcome: 'shared' | 'dismissed' | 'downloaded',
    soundName: string,
    displayName: string,
  ): void {
    this._track('Share_VoiceDe_File_OVNa', {
      e_type: format,
      e_result: outcome,
      e_name: voiceEventName(soundName, displayName),
    });
  }

  /** The conversion screen's import control: the file picker opens. */
  clickVoiceDeImportOVNa(soundName: string, displayName: string): void {
    this._track('Click_VoiceDe_Import_OVNa', { e_name: voiceEventName(soundName, displayName) });
  }

  /**
   * A file goes to the conversion, as a recorded take does with `e_source` "Record": "Import" when
   * picked on the conversion screen, "Share" when shared from another app.
   */
  sendVoiceDeImportOVNa(
    durationSeconds: number,
    soundName: string,
    displayName: string,
    source: 'Import' | 'Share' = 'Import',
  ): void {
    this._track('Send_VoiceDe_Voice_OVNa', {
      e_source: source,
      e_duration_ere: durationSeconds,
      e_name: voiceEventName(soundName, displayName),
    });
  }
}

/** A map's text form as the log shows it: {key: value, key: value}. */
function mapText(map: Record<string, string>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}
