/*
 * Checks how requests are signed and how the server verifies them. The first part pins
 * computeSignature to a worked example and to the encoding of special characters. The second part
 * signs a request with the test client, alters one thing about it and looks at the verdict. Time
 * is a fixed number handed to both sides, so no case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  computeSignature,
  type SignedRequest,
  verifySignedRequest,
} from '../src/auth/signature.js';
import { signRequest } from './helpers/signing.js';

const secrets = { token: 'tokentok', signingKey: 'secretkey' };
const NOW_S = 1_700_000_000;
const PATH = '/audioProcess/getUploadURL';
const BODY = { key: 'record/recording_1700000000000.m4a', file_type: 'm4a' };

describe('signature', () => {
  it('matches the worked example of the upload-address request', () => {
    const parts = computeSignature(secrets.signingKey, PATH, BODY, '1700000000;1700003600');
    expect(parts.formdataKey).toBe('file_type;key');
    expect(parts.formdataKeyValue).toBe('file_type=m4a&key=record%2Frecording_1700000000000.m4a');
    expect(parts.requestText).toBe(
      'post\n/audioProcess/getUploadURL\nfile_type;key\nfile_type=m4a&key=record%2Frecording_1700000000000.m4a\n',
    );
    // Worked out with openssl for the signing key "secretkey".
    expect(parts.signature).toBe('ebdbf7bf38b7322b5c94deab8448e21e9061d399');
    // The test client signs independently and must agree.
    expect(signRequest(PATH, BODY, secrets, NOW_S)).toEqual({
      Authorization: 'tokentok',
      'al-formdata-key': 'file_type;key',
      'al-formdata-key-value': 'file_type=m4a&key=record%2Frecording_1700000000000.m4a',
      'al-keytime': '1700000000;1700003600',
      'al-sign': parts.signature,
    });
  });

  // The keys are sorted and the values percent-encoded as encodeURIComponent does it: a space and
  // a slash are escaped, !'()*~ are not. Without parameters the key line and the value line are
  // still there, but empty. A null in the last column skips the check of the request text.
  it.each([
    [{}, '', '', 'post\n/p\n\n\n'],
    [
      { page: 1, page_size: 20, label_id: -1 },
      'label_id;page;page_size',
      'label_id=-1&page=1&page_size=20',
      null,
    ],
    [{ name: 'a b/c' }, 'name', 'name=a%20b%2Fc', null],
    [{ q: "!'()*~" }, 'q', "q=!'()*~", null],
  ])('orders and encodes %j', (params, formdataKey, formdataKeyValue, requestText) => {
    const parts = computeSignature('k', '/p', params, '1;2');
    expect(parts.formdataKey).toBe(formdataKey);
    expect(parts.formdataKeyValue).toBe(formdataKeyValue);
    if (requestText !== null) expect(parts.requestText).toBe(requestText);
  });
});

describe('verifySignedRequest', () => {
  // The headers are made for BODY whatever body is passed, and change may then edit them. A
  // different body therefore arrives with headers that do not belong to it, which is how the
  // mismatch cases arise. Names are lowercased, as Node delivers incoming headers.
  const request = (
    body: unknown = BODY,
    change?: (headers: Record<string, string>) => void,
  ): SignedRequest => {
    const headers: Record<string, string> = Object.fromEntries(
      Object.entries(signRequest(PATH, BODY, secrets, NOW_S)).map(([name, value]) => [
        name.toLowerCase(),
        value,
      ]),
    );
    change?.(headers);
    return { path: PATH, headers, body };
  };
  // The default moment is 10 seconds after signing, well inside the window of an hour.
  const verify = (signed: SignedRequest, nowS = NOW_S + 10) =>
    verifySignedRequest(signed, { ...secrets, nowMs: nowS * 1000 });

  it('accepts a request signed as the app signs it, and hands over its parameters', () => {
    const signed = request();
    expect(verify(signed)).toEqual({
      ok: true,
      params: BODY,
      signature: signed.headers['al-sign'],
      // Refused from then on: the window's end and the clock skew allowed after it.
      validUntilMs: (NOW_S + 3600 + 300 + 1) * 1000,
    });
  });

  // An undefined body has to count as an empty set of parameters, or the signature over no
  // parameters would not match.
  it('accepts a request without parameters sent without a body', () => {
    const headers = Object.fromEntries(
      Object.entries(signRequest('/audioProcess/getAudioModelLabels', {}, secrets, NOW_S)).map(
        ([n, v]) => [n.toLowerCase(), v],
      ),
    );
    expect(verify({ path: '/audioProcess/getAudioModelLabels', headers, body: undefined }).ok).toBe(
      true,
    );
  });

  // The optional fourth entry is the server's time; left out, it falls back to the default of
  // verify. The wrong signature swaps the first digit for a, or for b where it was a, so it
  // differs in every case. The path is part of the signed text, so valid headers fail under
  // another path. The window ends at 3600 and 300 seconds of skew are allowed, which makes 301 the
  // first second refused; the same holds before its start.
  it.each<[string, SignedRequest, string, number?]>([
    [
      'a wrong token',
      request(BODY, (h) => (h.authorization = 'tokentoX')),
      'Authorization token is wrong',
    ],
    ['no token', request(BODY, (h) => delete h.authorization), 'Authorization header is missing'],
    ['no al-sign', request(BODY, (h) => delete h['al-sign']), 'al-sign header is missing'],
    ['no al-keytime', request(BODY, (h) => delete h['al-keytime']), 'al-keytime header is missing'],
    [
      'a wrong signature',
      request(
        BODY,
        (h) =>
          (h['al-sign'] = (h['al-sign'] as string).replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))),
      ),
      'al-sign is not the signature',
    ],
    [
      'a signature under another key',
      { ...request(), path: '/audioProcess/createVoiceChange' },
      'al-sign',
    ],
    ['an expired window', request(), 'al-keytime has expired', NOW_S + 3600 + 301],
    ['a window in the future', request(), 'starts in the future', NOW_S - 301],
    [
      'a window longer than an hour',
      request(BODY, (h) => (h['al-keytime'] = `${NOW_S};${NOW_S + 3601}`)),
      'spans more than 3600 seconds',
    ],
    [
      'a malformed window',
      request(BODY, (h) => (h['al-keytime'] = 'yesterday')),
      'al-keytime is not',
    ],
    [
      'a body key missing from al-formdata-key',
      request({ ...BODY, extra: 'x' }),
      "al-formdata-key does not list the body's keys",
    ],
    [
      'a listed key missing from the body',
      request({ key: BODY.key }),
      "does not list the body's keys",
    ],
    [
      'a changed value',
      request({ ...BODY, key: 'record/other.m4a' }),
      'al-formdata-key-value does not match',
    ],
  ])('refuses %s with code 401', (_name, signed, message, nowS) => {
    const result = verify(signed, nowS);
    expect(result).toEqual({ ok: false, code: 401, msg: expect.stringContaining(message) });
  });

  it('allows five minutes of clock skew at both ends of the window', () => {
    expect(verify(request(), NOW_S - 299).ok).toBe(true);
    expect(verify(request(), NOW_S + 3600 + 299).ok).toBe(true);
  });

  // The headers still belong to BODY here, yet the answer is 400 and not 401: the shape of the
  // body is judged before it is compared with what was signed.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'key=x'],
    ['null', null],
    ['a nested value', { key: { deep: 1 } }],
  ])('answers code 400 for a body that is %s', (_name, body) => {
    expect(verify(request(body))).toMatchObject({ ok: false, code: 400 });
  });
});
