import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The four signature headers of one signed request. */
export interface SignData {
  /** "al-formdata-key": the encoded parameter keys, sorted, joined by ";". */
  readonly formdataKey: string;
  /** "al-formdata-key-value": key=value pairs in the same order, joined by "&". */
  readonly formdataKeyValue: string;
  /** "al-keytime": start and end of the validity window in seconds, joined by ";". */
  readonly keyTime: string;
  /** "al-sign": lower-case hexadecimal HMAC-SHA1. */
  readonly signature: string;
}

/** Parameters of a signed request; they are also its JSON body. */
export type SignParams = Readonly<Record<string, string | number>>;

/** How long a signature stays valid, in seconds. */
export const SIGNATURE_VALIDITY_SECONDS = 3600;

function hmacSha1Hex(key: string, message: string): string {
  return bytesToHex(hmac(sha1, utf8ToBytes(key), utf8ToBytes(message)));
}

/** Compares by UTF-16 code units, so a key that is a prefix of another sorts first. */
function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** The request text that is hashed into the signature. */
export function requestText(path: string, formdataKey: string, formdataKeyValue: string): string {
  return `post\n${path}\n${formdataKey}\n${formdataKeyValue}\n`;
}

/**
 * Signs a POST of `path` with `params`, valid for an hour from `nowSeconds` (whole seconds since
 * the epoch).
 */
export function signRequest(
  path: string,
  params: SignParams,
  secretKey: string,
  nowSeconds: number,
): SignData {
  const encoded = new Map<string, string | number>();
  for (const [key, value] of Object.entries(params)) encoded.set(encodeURIComponent(key), value);
  const keys = [...encoded.keys()].sort(compareCodeUnits);
  const formdataKey = keys.join(';');
  const formdataKeyValue = keys
    .map((key) => `${key}=${encodeURIComponent(String(encoded.get(key)))}`)
    .join('&');
  const start = Math.floor(nowSeconds);
  const keyTime = `${start};${start + SIGNATURE_VALIDITY_SECONDS}`;
  const signKey = hmacSha1Hex(secretKey, keyTime);
  const textDigest = bytesToHex(
    sha1(utf8ToBytes(requestText(path, formdataKey, formdataKeyValue))),
  );
  const stringToSign = `sha1\n${keyTime}\n${textDigest}\n`;
  return { formdataKey, formdataKeyValue, keyTime, signature: hmacSha1Hex(signKey, stringToSign) };
}
