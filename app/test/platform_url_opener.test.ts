/*
 * Runs a table of addresses through isWebAddress and the memory opener, which must agree: http and
 * https pass, while other schemes, relative paths and empty text do not.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from '../src/platform/url_opener';
import { MemoryUrlOpener } from './doubles/memory_url_opener';

describe('the URL opener', () => {
  it.each([
    ['https://warblet.example/privacy', true],
    ['http://127.0.0.1:8080/privacy', true],
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['/privacy', false],
    ['', false],
  ])('%s is opened: %s', (url, opened) => {
    expect(isWebAddress(url)).toBe(opened);
    const opener = new MemoryUrlOpener();
    expect(opener.open(url)).toBe(opened);
    // A refused address must not be recorded as opened.
    expect(opener.opened).toEqual(opened ? [url] : []);
  });
});
