import { Config } from '../../config/config';
import { platform } from '../../platform/platform';

/** Fetches a file for the cache; the answer's body is read as a stream. */
export interface FileService {
  get(url: string): Promise<Response>;
}

/** The app's identifying headers (os, version, channel, build); no channel before the configuration. */
export function defaultDownloadHeaders(): Record<string, string> {
  const info = platform().packageInfo.current();
  const headers: Record<string, string> = { os: 'android', version: info.version };
  if (Config.isInitialized) headers.channel = Config.instance.androidChannel;
  headers.build = info.buildNumber;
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
