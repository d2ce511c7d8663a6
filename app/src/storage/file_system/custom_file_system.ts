import { appFileSystem, getApplicationSupportDirectory, joinPath } from './app_directories';
import type { AppFileSystem } from './app_file_system';

/** A file of the cache folder: its path, and the file system that holds it. */
export interface CacheFile {
  readonly path: string;
  readonly name: string;
  readonly fileSystem: AppFileSystem;
}

/**
 * The download cache's folder, "ovn_cache_manager" in the application support folder. Made when
 * the object is made, and made again whenever a file is asked for after the folder has gone.
 */
export class CustomFileSystem {
  private _directory: Promise<string>;

  constructor(
    readonly cacheKey: string,
    private readonly fileSystem: () => AppFileSystem = appFileSystem,
    private readonly applicationSupportDirectory: () => Promise<string> = () =>
      getApplicationSupportDirectory(this.fileSystem()),
  ) {
    this._directory = this.createDirectory();
    // A failure here is seen (and retried) by the next createFile; it must not go unhandled.
    void this._directory.catch(() => undefined);
  }

  async createDirectory(): Promise<string> {
    const path = joinPath(await this.applicationSupportDirectory(), this.cacheKey);
    await this.fileSystem().createDirectory(path);
    return path;
  }

  /** The path of the folder, as it will be once made. */
  async directory(): Promise<string> {
    return this._directory.catch(() => this._recreate());
  }

  /** The file of that name in the folder, not yet created (the cache manager writes it). */
  async createFile(name: string): Promise<CacheFile> {
    let directory = await this.directory();
    if (!(await this.fileSystem().directoryExists(directory))) directory = await this._recreate();
    return { path: joinPath(directory, name), name, fileSystem: this.fileSystem() };
  }

  private _recreate(): Promise<string> {
    this._directory = this.createDirectory();
    return this._directory;
  }
}
