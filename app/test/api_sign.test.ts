/*
 * Checks signRequest in two ways: by comparing the intermediate texts with written-out values, and
 * by computing the final signature a second time with Node's crypto in expectedSignature. The
 * intermediate texts are sorted keys, encoded pairs and the key time, and they feed the signature,
 * so a failure there points to the step that went wrong.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { requestText, signRequest } from '../src/api/sign';

const KEY = 'abcdefghi';

/** The signature computed independently with Node's own crypto. */
function expectedSignature(
  path: string,
  formdataKey: string,
  formdataKeyValue: string,
  keyTime: string,
) {
  // The key is first bound to the time window, and the hex text of that result, not its raw bytes,
  // becomes the key of the last step.
  const signKey = createHmac('sha1', KEY).update(keyTime).digest('hex');
  // Each part ends with a line break, including empty ones, in the same layout that requestText
  // returns.
  const digest = createHash('sha1')
    .update(`post\n${path}\n${formdataKey}\n${formdataKeyValue}\n`)
    .digest('hex');
  return createHmac('sha1', signKey).update(`sha1\n${keyTime}\n${digest}\n`).digest('hex');
}

describe('signRequest', () => {
  it('reproduces the upload-address example', () => {
    const sign = signRequest(
      '/audioProcess/getUploadURL',
      { key: 'record/recording_1700000000000.m4a', file_type: 'm4a' },
      KEY,
      1700000000,
    );
    expect(sign.formdataKey).toBe('file_type;key');
    expect(sign.formdataKeyValue).toBe('file_type=m4a&key=record%2Frecording_1700000000000.m4a');
    expect(sign.keyTime).toBe('1700000000;1700003600');
    expect(requestText('/audioProcess/getUploadURL', sign.formdataKey, sign.formdataKeyValue)).toBe(
      'post\n/audioProcess/getUploadURL\nfile_type;key\nfile_type=m4a&key=record%2Frecording_1700000000000.m4a\n',
    );
    expect(sign.signature).toMatch(/^[0-9a-f]{40}$/);
    expect(sign.signature).toBe(
      expectedSignature(
        '/audioProcess/getUploadURL',
        sign.formdataKey,
        sign.formdataKeyValue,
        sign.keyTime,
      ),
    );
  });

  it('an empty parameter map signs the path alone', () => {
    const sign = signRequest('/audioProcess/getAudioModelLabels', {}, KEY, 1700000000);
    expect([sign.formdataKey, sign.formdataKeyValue]).toEqual(['', '']);
    // Empty parameters keep their lines, so the path is followed by three line breaks: its own and
    // one for each empty text.
    expect(requestText('/audioProcess/getAudioModelLabels', '', '')).toBe(
      'post\n/audioProcess/getAudioModelLabels\n\n\n',
    );
    expect(sign.signature).toBe(
      expectedSignature('/audioProcess/getAudioModelLabels', '', '', '1700000000;1700003600'),
    );
  });

  // Keys sort by character code, so Z comes before a. Encoding leaves -_.!~*'() alone, as
  // encodeURIComponent does, and writes ü as its two UTF-8 bytes, %C3%BC.
  it.each([
    [
      { page: 1, page_size: 20, label_id: 3 },
      'label_id;page;page_size',
      'label_id=3&page=1&page_size=20',
    ],
    [{ page: 2, page_size: 20 }, 'page;page_size', 'page=2&page_size=20'],
    [
      { page: 1, page_size: 20, label_id: -1 },
      'label_id;page;page_size',
      'label_id=-1&page=1&page_size=20',
    ],
    [{ b: 'a b', a: 'x/y' }, 'a;b', 'a=x%2Fy&b=a%20b'],
    [{ Z: 1, a: 2 }, 'Z;a', 'Z=1&a=2'],
    [{ k: "-_.!~*'()" }, 'k', "k=-_.!~*'()"],
    [{ k: 'ü&=?' }, 'k', 'k=%C3%BC%26%3D%3F'],
  ])('%j gives %s / %s', (params, formdataKey, formdataKeyValue) => {
    const sign = signRequest('/p', params, KEY, 1);
    expect([sign.formdataKey, sign.formdataKeyValue]).toEqual([formdataKey, formdataKeyValue]);
  });

  it('one second gives one key time; the window spans 3600 s; fractions are cut', () => {
    const a = signRequest('/p', { a: 1 }, KEY, 1700000000.2);
    // Cutting gives 1700000000 for both times; rounding would move this one to 1700000001 and
    // change the signature.
    const b = signRequest('/p', { a: 1 }, KEY, 1700000000.9);
    expect(a).toEqual(b);
    expect(a.keyTime).toBe('1700000000;1700003600');
  });

  it('key, path and parameters all change the signature', () => {
    // Each line below changes one input against this base, so an input left out of the signature
    // is identified by the line that fails.
    const base = signRequest('/p', { a: 1 }, KEY, 5).signature;
    expect(signRequest('/p', { a: 1 }, 'other', 5).signature).not.toBe(base);
    expect(signRequest('/q', { a: 1 }, KEY, 5).signature).not.toBe(base);
    expect(signRequest('/p', { a: 2 }, KEY, 5).signature).not.toBe(base);
  });
});
