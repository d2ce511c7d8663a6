import { createHash, createHmac } from 'node:crypto';
import { pollUntil } from './poll_until.js';

/**
 * A client-side signer written apart from the server's verifier, so that tests check the
 * server against the algorithm rather than against itself.
 */
export interface SignedHeaders {
  Authorization: string;
  'al-formdata-key': string;
  'al-formdata-key-value': string;
  'al-keytime': string;
  'al-sign': string;
}

const hex = (key: string, data: string) => createHmac('sha1', key).update(data).digest('hex');

export function signRequest(
  path: string,
  params: Record<string, string | number>,
  secrets: { token: string; signingKey: string },
  nowSeconds: number,
  windowSeconds = 3600,
): SignedHeaders {
  const pairs = Object.keys(params).map((key) => [encodeURIComponent(key), params[key]] as const);
  pairs.sort(([a], [b]) => {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const diff = a.charCodeAt(i) - b.charCodeAt(i);
      if (diff !== 0) return diff;
    }
    return a.length - b.length;
  });
  const formdataKey = pairs.map(([key]) => key).join(';');
  const formdataKeyValue = pairs
    .map(([key, value]) => `${key}=${encodeURIComponent(`${value}`)}`)
    .join('&');
  const keyTime = `${nowSeconds};${nowSeconds + windowSeconds}`;
  const requestText = ['post', path, formdataKey, formdataKeyValue, ''].join('\n');
  const textToSign = [
    'sha1',
    keyTime,
    createHash('sha1').update(requestText).digest('hex'),
    '',
  ].join('\n');
  return {
    Authorization: secrets.token,
    'al-formdata-key': formdataKey,
    'al-formdata-key-value': formdataKeyValue,
    'al-keytime': keyTime,
    'al-sign': hex(hex(secrets.signingKey, keyTime), textToSign),
  };
}

export interface Envelope<T = Record<string, unknown>> {
  code: number;
  msg: string;
  data: T | null;
}

export interface SignedPostOptions {
  token: string;
  signingKey: string;
  /** Milliseconds since the epoch used for the key time; now by default. */
  now?: number;
  /** Changes the headers after signing, to make bad requests. */
  tamper?: (headers: Record<string, string>) => void;
}

/** POSTs a signed API request as the app does (no body when there are no parameters). */
export async function signedPost<T = Record<string, unknown>>(
  url: string,
  path: string,
  body: Record<string, string | number>,
  options: SignedPostOptions,
): Promise<Envelope<T>> {
  const headers: Record<string, string> = {
    ...signRequest(path, body, options, Math.floor((options.now ?? Date.now()) / 1000)),
    os: 'android',
    version: '1.0.0',
    channel: 'google',
    build: '1',
  };
  const hasBody = Object.keys(body).length > 0;
  if (hasBody) headers['Content-Type'] = 'application/json';
  options.tamper?.(headers);
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers,
    ...(hasBody ? { body: JSON.stringify(body) } : {}),
  });
  if (response.status !== 200) throw new Error(`${path} answered HTTP ${response.status}`);
  return (await response.json()) as Envelope<T>;
}

/** Below the test time-out, so a task that never settles is reported with its last status. */
const TASK_SETTLES_MS = 45_000;

/** Polls a task's status until it has finished or failed, and resolves with that status. */
export async function settledTask(
  server: { url: string; token: string; signingKey: string },
  taskId: string,
): Promise<Record<string, unknown>> {
  return pollUntil(
    async () => {
      const answer = await signedPost(
        server.url,
        '/audioProcess/getVoiceChangeTaskStatus',
        { task_id: taskId },
        server,
      );
      return answer.data as Record<string, unknown>;
    },
    {
      until: (data) => data.status === 'finished' || data.status === 'failure',
      what: `task ${taskId} to finish or fail`,
      timeoutMs: TASK_SETTLES_MS,
      intervalMs: 100,
    },
  );
}
