import { createLogger, errorText } from '../framework/logger';
import { type TimerHandle, timers } from '../framework/timers';
import { currentStack, failedRequestLogText, requestLogText, responseLogText } from './log_text';
import { reachability } from './reachability';

// Downloads are the API client's requests and are logged under its name.
const log = createLogger('OvnApi');

export interface DownloadOptions {
  /** Sent with the GET. */
  headers: Record<string, string>;
  /** The longest wait for the answer and then for each chunk of its body. */
  timeoutMs: number;
}

/** A download answered with a status outside 200 to 299. */
export class DownloadStatusError extends Error {
  override readonly name = 'DownloadStatusError';

  constructor(readonly status: number) {
    super(`Request failed with status code ${status}`);
  }
}

function timeoutError(ms: number): Error {
  const error = new Error(`timeout of ${ms}ms exceeded`);
  error.name = 'TimeoutError';
  return error;
}

/**
 * GETs `url` and hands the answer over as a byte stream, to be consumed by the caller; null on a
 * failure or an answer other than 200. Logged like the HTTP client's requests. Fetch, not the
 * HTTP client, so that the body is not held whole.
 */
export async function downloadFileStream(
  url: string,
  options: DownloadOptions,
): Promise<ReadableStream<Uint8Array> | null> {
  const logPrefix = '下载文件失败:';
  const { headers, timeoutMs } = options;
  log.info(requestLogText(url, headers, null));
  // Like the client's interceptor line, then the download's own.
  const fail = (answer: unknown, error: unknown): null => {
    const stack = error instanceof Error ? error.stack : currentStack();
    log.error(failedRequestLogText(answer), error, stack);
    log.error(`${logPrefix}${errorText(error)}`, error, currentStack());
    return null;
  };
  const abort = new AbortController();
  const clock = timers();
  const timer = clock.setTimeout(() => abort.abort(timeoutError(timeoutMs)), timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, { headers, signal: abort.signal });
    reachability.answered();
    if (!response.ok) {
      const answer = await response.text().catch(() => '');
      return fail(answer, new DownloadStatusError(response.status));
    }
  } catch (error) {
    reachability.noAnswer();
    return fail(null, error);
  } finally {
    clock.clearTimeout(timer);
  }
  log.info(responseLogText(response.status, response.body));
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    log.error(`${logPrefix}${response.status}`, undefined, currentStack());
    return null;
  }
  const body = response.body ?? new Blob([]).stream();
  return withIdleTimeout(body, timeoutMs, (reason) => abort.abort(reason));
}

/**
 * The body, failing with a time-out when a chunk takes longer than `ms` to arrive. Only the wait
 * for the network counts, not the time the consumer takes.
 */
export function withIdleTimeout(
  body: ReadableStream<Uint8Array>,
  ms: number,
  abort: (reason: Error) => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  const clock = timers();
  let timer: TimerHandle | undefined;
  const disarm = () => clock.clearTimeout(timer);
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      timer = clock.setTimeout(() => abort(timeoutError(ms)), ms);
      try {
        const { done, value } = await reader.read();
        disarm();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        disarm();
        controller.error(error);
      }
    },
    cancel(reason) {
      disarm();
      return reader.cancel(reason);
    },
  });
}
