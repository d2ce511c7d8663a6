import { isAxiosError } from 'axios';
import { SECRET_MASK } from '../framework/logger';

/** Byte length of a binary body, or null when the body is not binary. */
export function binaryLength(body: unknown): number | null {
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  return null;
}

function isByteStream(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  return 'getReader' in body || 'pipe' in body;
}

/** A request or answer body as the log shows it; binary bodies only by their size. */
export function bodyText(body: unknown): string {
  if (body === undefined || body === null) return 'null';
  const length = binaryLength(body);
  if (length !== null) return `[Binary data - ${length} bytes]`;
  if (isByteStream(body)) return '[Byte stream]';
  if (typeof body === 'string') return body;
  if (typeof body === 'object') {
    try {
      return JSON.stringify(body);
    } catch {
      return String(body);
    }
  }
  return String(body);
}

/** The header map as the log shows it, with the token masked. */
export function maskedHeadersText(headers: Record<string, unknown>): string {
  const shown: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    shown[name] = name.toLowerCase() === 'authorization' ? SECRET_MASK : value;
  }
  return JSON.stringify(shown);
}

/** The log line of a request going out: its address, its headers (token masked) and its body. */
export function requestLogText(
  url: string,
  headers: Record<string, unknown>,
  body: unknown,
): string {
  return `请求:${url}\n${maskedHeadersText(headers)}\n${bodyText(body)}`;
}

/** The log line of an answer: its status and its body. */
export function responseLogText(status: number, body: unknown): string {
  return `响应:${status}\n${bodyText(body)}`;
}

/** The log line of a request that failed: the answer's body, "null" when there was no answer. */
export function failedRequestLogText(body: unknown): string {
  return `请求失败:${bodyText(body)}`;
}

/** The stack of the place that calls this. */
export function currentStack(): string {
  return new Error().stack ?? '';
}

/**
 * The failure as it may be kept in the log. An HTTP client error carries the request's
 * configuration, token included; the log gets a copy with its name, message, code, status and
 * stack only.
 */
export function loggableError(error: unknown): unknown {
  if (!isAxiosError(error)) return error;
  const copy = new Error(error.message) as Error & { code?: string; status?: number };
  copy.name = error.name;
  if (error.code !== undefined) copy.code = error.code;
  if (error.response?.status !== undefined) copy.status = error.response.status;
  if (error.stack !== undefined) copy.stack = error.stack;
  return copy;
}
