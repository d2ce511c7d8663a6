import { createHmac, randomBytes } from 'node:crypto';
import { safeEqual } from '../auth/signature.js';

// Time-limited addresses of stored files: an expiry and a nonce, signed with the server's key.

export type AddressMethod = 'GET' | 'PUT';

export interface AddressQuery {
  expires: number; // seconds since the epoch
  nonce: string;
  signature: string;
}

function addressSignature(
  signingKey: string,
  method: AddressMethod,
  key: string,
  expires: number,
  nonce: string,
) {
  return createHmac('sha256', signingKey)
    .update(`warblet-address\n${method}\n${key}\n${expires}\n${nonce}`)
    .digest('base64url');
}

/** Signs a time-limited address; the nonce makes every address different. */
export function signAddress(
  signingKey: string,
  method: AddressMethod,
  key: string,
  expires: number,
  nonce: string = randomBytes(8).toString('hex'),
): AddressQuery {
  return { expires, nonce, signature: addressSignature(signingKey, method, key, expires, nonce) };
}

export function addressQueryString(query: AddressQuery): string {
  return `expires=${query.expires}&nonce=${query.nonce}&signature=${query.signature}`;
}

export type AddressCheck = 'ok' | 'forged' | 'expired';

/** Checks the query of a handed-out address. `nowMs` is the current time. */
export function checkAddress(
  signingKey: string,
  method: AddressMethod,
  key: string,
  query: Record<string, unknown>,
  nowMs: number,
): AddressCheck {
  const { expires, nonce, signature } = query;
  if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return 'forged';
  if (typeof nonce !== 'string' || !/^[0-9a-f]{1,64}$/.test(nonce)) return 'forged';
  if (typeof signature !== 'string') return 'forged';
  const expected = addressSignature(signingKey, method, key, Number(expires), nonce);
  if (!safeEqual(signature, expected)) return 'forged';
  if (Number(expires) * 1000 < nowMs) return 'expired';
  return 'ok';
}
