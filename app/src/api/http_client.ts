import axios, {
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';
import { createLogger } from '../framework/logger';
import {
  currentStack,
  failedRequestLogText,
  loggableError,
  requestLogText,
  responseLogText,
} from './log_text';

// The client's lines belong to the API client whose requests they are.
const log = createLogger('OvnApi');

export interface HttpClientOptions {
  baseURL: string;
  /** Sent with every request. */
  headers: Record<string, string>;
  /** The limit of a request that sets none of its own. */
  timeoutMs: number;
}

/** An HTTP client that logs every request, answer and failure. */
export function createHttpClient(options: HttpClientOptions): AxiosInstance {
  const client = axios.create({
    baseURL: options.baseURL,
    headers: options.headers,
    timeout: options.timeoutMs,
  });
  client.interceptors.request.use((request: InternalAxiosRequestConfig) => {
    const url = client.getUri(request);
    log.info(requestLogText(url, request.headers.toJSON(true), request.data));
    return request;
  });
  client.interceptors.response.use(
    (response: AxiosResponse) => {
      log.info(responseLogText(response.status, response.data));
      return response;
    },
    (error: unknown) => {
      const answer = isAxiosError(error) ? error.response : undefined;
      const stack = error instanceof Error && error.stack ? error.stack : currentStack();
      log.error(failedRequestLogText(answer?.data), loggableError(error), stack);
      return Promise.reject(error);
    },
  );
  return client;
}

/** The client's own default headers ("os", "version", "channel", "build"), without the per-method sets. */
export function defaultHeaderMap(client: AxiosInstance): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(client.defaults.headers)) {
    if (typeof value === 'string' || typeof value === 'number') headers[name] = String(value);
  }
  return headers;
}
