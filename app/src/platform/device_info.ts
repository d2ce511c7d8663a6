/** What the platform tells about the device; each entry null when it cannot be known. */
export interface DeviceInfo {
  readonly manufacturer: string | null;
  readonly model: string | null;
  /** "Android", "iOS", "Windows", "macOS", "Linux", ... */
  readonly os: string | null;
  /** The OS release, as in 14 or 13.0.0. */
  readonly osVersion: string | null;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceInfo>;
}

/** User-Agent Client Hints, where the browser has them (Chromium). */
interface UserAgentDataLike {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

// Brands by model prefix: Client Hints give the model only, never the maker.
const MODEL_BRANDS: readonly [RegExp, string][] = [
  [/^Pixel\b/i, 'Google'],
  [/^(SM-|SC-|SCV|GT-|Galaxy)/i, 'samsung'],
  [/^(Redmi|POCO|Mi |MI |2\d{3}[A-Z0-9]{4,})/, 'Xiaomi'],
  [/^(CPH|RMX)\d/i, 'OPPO'],
  [/^(ONEPLUS|IN20|KB20|LE21|NE22|CPH25)/i, 'OnePlus'],
  [/^(moto|motorola|XT\d)/i, 'motorola'],
  [/^(LM-|LG-)/i, 'LGE'],
  [/^(Nokia|TA-\d)/i, 'HMD Global'],
  [/^(V\d{4}|vivo)/i, 'vivo'],
  [/^(ELE|VOG|ANE|MAR|LYA|HMA|NOH|JNY)-/, 'HUAWEI'],
];

/** The maker for a model name, or null when the model is not one we know. */
export function brandForModel(model: string): string | null {
  for (const [pattern, brand] of MODEL_BRANDS) if (pattern.test(model)) return brand;
  return null;
}

/** Device facts from a user-agent string (the fallback when Client Hints are missing). */
export function parseUserAgent(userAgent: string): DeviceInfo {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+?))?(?:\s+Build\/[^;)]*)?[;)]/.exec(userAgent);
  if (android) {
    // Reduced user agents carry "K" instead of the model.
    const model = android[2]?.trim();
    const known = model && model !== 'K' && model !== 'wv' ? model : null;
    return {
      manufacturer: known ? brandForModel(known) : null,
      model: known,
      os: 'Android',
      osVersion: android[1] ?? null,
    };
  }
  const ios = /(iPhone|iPad)[^)]*OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) {
    return {
      manufacturer: 'Apple',
      model: ios[1] ?? null,
      os: 'iOS',
      osVersion: ios[2]?.replaceAll('_', '.') ?? null,
    };
  }
  const os = /Windows/.test(userAgent)
    ? 'Windows'
    : /Mac OS X/.test(userAgent)
      ? 'macOS'
      : /CrOS/.test(userAgent)
        ? 'ChromeOS'
        : /Linux/.test(userAgent)
          ? 'Linux'
          : null;
  return { manufacturer: null, model: null, os, osVersion: null };
}

/** The web source: Client Hints (model, platform version) first, the user-agent string beneath. */
export class WebDeviceInfoSource implements DeviceInfoSource {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async read(): Promise<DeviceInfo> {
    const fromUa = parseUserAgent(this._navigator.userAgent);
    const data = (this._navigator as Navigator & { userAgentData?: UserAgentDataLike })
      .userAgentData;
    if (!data?.getHighEntropyValues) return fromUa;
    const hints = await data.getHighEntropyValues(['model', 'platformVersion']);
    const model = hints.model?.trim() || fromUa.model;
    const os = data.platform ? normalisePlatform(data.platform) : fromUa.os;
    const osVersion =
      os === 'Android' && hints.platformVersion
        ? trimVersion(hints.platformVersion)
        : fromUa.osVersion;
    return {
      manufacturer: model ? brandForModel(model) : fromUa.manufacturer,
      model: model || null,
      os,
      osVersion,
    };
  }
}

function normalisePlatform(platform: string): string {
  if (platform === 'macOS' || platform === 'Chrome OS') return platform.replace(' ', '');
  return platform;
}

/** "14.0.0" reads as "14", "13.1.0" as "13.1": the release as Android names it. */
function trimVersion(version: string): string {
  return version.replace(/(\.0)+$/, '');
}
