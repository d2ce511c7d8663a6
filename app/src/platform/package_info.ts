/** The installed app's version name (as in 1.2.0) and build number (as in 12). */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
  /** The same values at once: both are fixed for the run (the layers below the app read them here). */
  current(): PackageInfo;
}

/** The web source: both values are fixed into the bundle at build time (vite `define`). */
export class BuildPackageInfoSource implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    return this.current();
  }

  current(): PackageInfo {
    return {
      version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
      buildNumber: typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '0',
    };
  }
}
