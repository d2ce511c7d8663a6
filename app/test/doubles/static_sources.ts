import type { DeviceInfo, DeviceInfoSource } from '../../src/platform/device_info';
import { type Locale, type LocaleSource, parseLocaleTag } from '../../src/platform/locale';
import type { PackageInfo, PackageInfoSource } from '../../src/platform/package_info';

/** Fixed device facts, for Node tests. */
export class StaticDeviceInfoSource implements DeviceInfoSource {
  constructor(
    private readonly _info: DeviceInfo | Error = {
      manufacturer: 'Google',
      model: 'Pixel 8',
      os: 'Android',
      osVersion: '14',
    },
  ) {}

  async read(): Promise<DeviceInfo> {
    if (this._info instanceof Error) throw this._info;
    return { ...this._info };
  }
}

/** A locale given as a tag, for Node tests; `set` changes it. */
export class StaticLocaleSource implements LocaleSource {
  constructor(private _tag = 'en-US') {}

  set(tag: string): void {
    this._tag = tag;
  }

  current(): Locale {
    return parseLocaleTag(this._tag);
  }
}

/** A source with given values, for Node tests. */
export class StaticPackageInfoSource implements PackageInfoSource {
  constructor(private readonly _info: PackageInfo = { version: '1.0.0', buildNumber: '1' }) {}

  async read(): Promise<PackageInfo> {
    return this.current();
  }

  current(): PackageInfo {
    return { ...this._info };
  }
}
