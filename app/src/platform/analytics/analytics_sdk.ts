/** Values an event property may carry. */
export type PropertyValue = string | number | boolean | null | string[];
export type Properties = Record<string, PropertyValue>;

/** The settings the SDK is started with. */
export interface AnalyticsSettings {
  /** Where batches are POSTed. */
  readonly serverUrl: string;
  /** Automatic events: app start and app end only (no automatic clicks or screen views). */
  readonly autoTrack: { readonly appStart: boolean; readonly appEnd: boolean };
  /** Upload every this many milliseconds... */
  readonly flushIntervalMs: number;
  /** ...or as soon as this many events are waiting (also the largest batch). */
  readonly flushBulkSize: number;
  /** Local event cache limit in bytes; the oldest events are dropped beyond it. */
  readonly maxCacheSizeBytes: number;
  /** The SDK's own logging. */
  readonly enableLog: boolean;
}

export const APP_START_EVENT = '$AppStart';
export const APP_END_EVENT = '$AppEnd';

/**
 * The analytics SDK as the app uses it. `track` and `registerSuperProperties` return at once and
 * never throw: storing and uploading are the SDK's own concern.
 */
export interface AnalyticsSdk {
  /** Starts once; later calls yield the first start. The automatic app start waits, see below. */
  start(settings: AnalyticsSettings): Promise<void>;
  /**
   * Properties added to every event tracked from now on (an event's own properties win). The
   * first registration after `start` also releases the automatic app start, which waits for it
   * (or for the first flush), and the events tracked behind it, all with these properties.
   */
  registerSuperProperties(properties: Properties): void;
  track(event: string, properties?: Properties): void;
  /** Uploads what is waiting now; resolves when the attempt is over (it never rejects). */
  flush(): Promise<void>;
}
