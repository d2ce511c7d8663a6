/*
 * Computes and checks the HMAC-SHA1 signatures of API requests. The verifier rebuilds the signed
 * text from the decoded body, runs it through the same computation a signer would use, and
 * compares the result with what the headers claim. Cheap checks of token, body shape, header
 * presence and time window come before any signature is computed. Nothing is remembered between
 * calls; a successful result carries the signature and its expiry, so a caller can recognise
 * repeats.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Seconds allowed on both sides of the window, for a sender whose clock runs ahead or behind.
 */
export const MAX_CLOCK_SKEW_S = 300;
export const MAX_WINDOW_S = 3600;

export type ParamValue = string | number;
export type Params = Record<string, ParamValue>;

/**
 * The intermediate texts are returned beside the signature so that the verifier can compare them
 * separately and say which part differs.
 */
export interface SignParts {
  formdataKey: string;
  formdataKeyValue: string;
  requestText: string;
  signature: string;
}

function hmacSha1Hex(key: string, text: string): string {
  // The digest is 40 lower-case hex digits, which is why a received signature is lower-cased
  // before comparison.
  return createHmac('sha1', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');
}

/** Plain code-unit order, so that a prefix sorts before the longer key. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The signature of a POST of `params` to `path` for the window `keyTime`. */
export function computeSignature(
  secretKey: string,
  path: string,
  params: Params,
  keyTime: string,
): SignParts {
  // Keys are encoded before sorting, so the order is that of the encoded names. With `{ b: 2, a:
  // 'x y' }` the key list is `a;b` and the value text is `a=x%20y&b=2`. Encoding also escapes `;`,
  // `=` and `&` inside names and values, so the separators stay unambiguous.
  const encoded = new Map<string, ParamValue>();
  for (const [key, value] of Object.entries(params)) encoded.set(encodeURIComponent(key), value);
  const keys = [...encoded.keys()].sort(compareCodeUnits);
  const formdataKey = keys.join(';');
  const formdataKeyValue = keys
    .map((key) => `${key}=${encodeURIComponent(String(encoded.get(key)))}`)
    .join('&');
  // The signing key is bound to one window, and its hex text, not the raw digest bytes, keys the
  // second HMAC.
  const signKey = hmacSha1Hex(secretKey, keyTime);
  const requestText = `post\n${path}\n${formdataKey}\n${formdataKeyValue}\n`;
  const requestDigest = createHash('sha1').update(requestText, 'utf8').digest('hex');
  const textToSign = `sha1\n${keyTime}\n${requestDigest}\n`;
  return {
    formdataKey,
    formdataKeyValue,
    requestText,
    signature: hmacSha1Hex(signKey, textToSign),
  };
}

export interface SignedRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The decoded JSON body; undefined when the request had none. */
  body: unknown;
}

export interface VerifyOptions {
  token: string;
  signingKey: string;
  nowMs: number;
}

export type VerifyResult =
  | {
      ok: true;
      params: Params;
      /** The signature in lower case: the same request signed for the same window. */
      signature: string;
      /** When the signature stops being accepted, in milliseconds since the epoch. */
      validUntilMs: number;
    }
  | { ok: false; code: 400 | 401; msg: string };

/**
 * Lengths are settled first because timingSafeEqual throws on buffers of different byte length.
 */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // Compare equal-length buffers so that the time spent does not depend on where they differ.
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

/**
 * A header that arrives as a list counts as missing. Lookup is exact, so `name` and the keys of
 * `headers` must both be in lower case.
 */
function header(headers: SignedRequest['headers'], name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
}

const refuse = (msg: string): VerifyResult => ({ ok: false, code: 401, msg });

/**
 * Checks a signed API request: token, the four signature headers, the listed keys against the
 * body, the recomputed key=value text and signature, and the key-time window.
 */
export function verifySignedRequest(request: SignedRequest, options: VerifyOptions): VerifyResult {
  const authorization = header(request.headers, 'authorization');
  if (authorization === undefined) return refuse('the Authorization header is missing');
  // Checked before the body, so a caller without the token learns nothing about body errors.
  if (!safeEqual(authorization, options.token)) return refuse('the Authorization token is wrong');

  const body = request.body === undefined ? {} : request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, code: 400, msg: 'the request body must be a JSON object' };
  }
  const params: Params = {};
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    // Numbers are signed as JavaScript prints them: a body value of 1.50 is signed as `1.5`. JSON
    // such as 1e999 parses to Infinity and is refused here.
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
      params[key] = value;
    } else {
      return { ok: false, code: 400, msg: `the body value of "${key}" must be a text or a number` };
    }
  }

  const formdataKey = header(request.headers, 'al-formdata-key');
  const formdataKeyValue = header(request.headers, 'al-formdata-key-value');
  const keyTime = header(request.headers, 'al-keytime');
  const sign = header(request.headers, 'al-sign');
  if (formdataKey === undefined) return refuse('the al-formdata-key header is missing');
  if (formdataKeyValue === undefined) return refuse('the al-formdata-key-value header is missing');
  if (keyTime === undefined) return refuse('the al-keytime header is missing');
  if (sign === undefined) return refuse('the al-sign header is missing');

  // Twelve digits at most keep both times exact as numbers, even after conversion to milliseconds.
  const window = /^(\d{1,12});(\d{1,12})$/.exec(keyTime);
  if (!window) return refuse('al-keytime is not "<start>;<end>" in seconds');
  const start = Number(window[1]);
  const end = Number(window[2]);
  if (end < start) return refuse('al-keytime ends before it starts');
  if (end - start > MAX_WINDOW_S)
    return refuse(`al-keytime spans more than ${MAX_WINDOW_S} seconds`);
  const now = Math.floor(options.nowMs / 1000);
  // With `now` at 1000, a start of 1300 is accepted and 1301 refused; likewise an end of 700 is
  // accepted and 699 refused.
  if (now + MAX_CLOCK_SKEW_S < start) return refuse('al-keytime starts in the future');
  if (now - MAX_CLOCK_SKEW_S > end) return refuse('al-keytime has expired');

  // `keyTime` goes in as received, since leading zeros would be lost by rebuilding it from the
  // parsed numbers.
  const expected = computeSignature(options.signingKey, request.path, params, keyTime);
  if (formdataKey !== expected.formdataKey) {
    return refuse(
      `al-formdata-key does not list the body's keys (expected "${expected.formdataKey}")`,
    );
  }
  if (!safeEqual(formdataKeyValue, expected.formdataKeyValue)) {
    return refuse("al-formdata-key-value does not match the body's values");
  }
  if (!safeEqual(sign.toLowerCase(), expected.signature))
    return refuse('al-sign is not the signature of this request');
  // The extra second matches the rounding down of `now`: an end of 700 is accepted through second
  // 1000, so it lapses at 1,001,000 ms. A shorter value would let a caller forget a signature
  // while it still passes.
  return {
    ok: true,
    params,
    signature: expected.signature,
    validUntilMs: (end + MAX_CLOCK_SKEW_S + 1) * 1000,
  };
}
