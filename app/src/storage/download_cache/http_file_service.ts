import { AppController } from '../../app_controller';
import { Config } from '../../config/config';
import { registry } from '../../framework/registry';

/** Fetches a file for the cache; the answer's body is read as a stream. */
export interface FileService {
  get(url: string): Promise<Response>;
}

/** The app's identifying headers (os, version, channel, build), as far as start-up has made them known. */
export function defaultDownloadHeaders(): Record<string, string> {
  const headers: Record<string, string> = { os: 'android' };
  if (registry.isRegistered(AppController)) {
    const info = AppController.to.packageInfo;
    headers.version = info.version;
    headers.build = info.buildNumber;
  }
  if (Config.isInitialized) headers.channel = Config.instance.androidChannel;
  return headers;
}

/** Plain HTTP(S) GET through `fetch`. */
export class HttpFileService implements FileService {
  constructor(
    private readonly headers: () => Record<string, string> = defaultDownloadHeaders,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  get(url: string): Promise<Response> {
    return this.fetchFn(url, { headers: this.headers() });
  }
}

/** A download answered with a status other than 2xx. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpExceptionWithStatus';

  constructor(
    readonly statusCode: number,
    readonly url: string,
  ) {
    super(`Invalid statusCode: ${statusCode}, uri = ${url}`);
  }
}
