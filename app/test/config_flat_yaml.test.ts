/*
 * Checks the quick reader `readFlatYaml` against the yaml library's `parse` as the reference. The
 * quick reader may decline a text by returning null, but whatever it does return must equal the
 * full parser's result.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parse, stringify } from 'yaml';
import { readFlatYaml } from '../src/config/flat_yaml';

/** The configuration as the voice server writes it, with its random key and token. */
function serverFile(secretKey: string, baseToken: string): string {
  return stringify({
    serverUrl: 'http://127.0.0.1:8080',
    apiVersion: 'v1',
    enableLogging: true,
    timeout: 30000,
    secretKey,
    baseToken,
    androidChannel: 'google',
    sensorsServerUrl: 'http://127.0.0.1:8080/analytics/collect',
  });
}

describe('the quick reader of the configuration', () => {
  it('reads the server file as the full parser does', () => {
    // `parse` gives an object here, so a null from the quick reader fails the test: this form has
    // to be read, not declined.
    const text = serverFile('onRUV2TvWydUeUH4T58PLhgJ0iR7GCg1', 'n1NxKMvPpzRUm1xPNNfUNYo_WFfmAJHC');
    expect(readFlatYaml(text)).toEqual(parse(text));
  });

  it('never reads a file differently from the full parser', () => {
    const cases = [
      ...Array.from({ length: 300 }, () =>
        serverFile(randomBytes(24).toString('base64url'), randomBytes(24).toString('base64url')),
      ),
      'a: 1\nb: 0x1F\nc: 1e3\nd: 0o7\ne: .5\nf: 01',
      'a: null\nb: ~\nc: Null',
      'a: "quoted"\nb: \'single\'\nc: plain # comment',
      'a: yes\nb: no\nc: on\nd: TRUE\ne: False',
      'a: -1\nb: +1\nc: 1.5\nd: .inf\ne: -.inf\nf: .NaN',
      'a: x\na: y',
      'a:\nb: 1',
      'a: b: c',
      'a: http://h:1/p?q=1&r=2',
      'a: [1, 2]\nb: {c: 1}',
      'a: x\n  b: y',
      'a: x\r\nb: y\r\n',
      '\ufeffa: x',
      '---\na: x',
      '# only a comment',
      '',
      'a: 99999999999999999999',
      'a: &anchor x\nb: *anchor',
      'a: !tag x',
      'a: x:',
      'a: |\n  text',
      'null: x\n',
      '__proto__: x',
      'key: a b',
    ];
    // Counts the texts not declined, since a reader that always returned null would otherwise
    // pass. The handwritten cases are far fewer than 250, so most of the 300 random files must be
    // read.
    let read = 0;
    for (const text of cases) {
      const quick = readFlatYaml(text);
      // A text that `parse` rejects, such as one with the key `a` twice, has to be declined,
      // because `parse` below would throw.
      if (quick === null) continue;
      read++;
      expect(quick, text).toEqual(parse(text));
    }
    // The server's own files are nearly all read quickly (a key starting with "-" is not).
    expect(read).toBeGreaterThan(250);
  });
});
