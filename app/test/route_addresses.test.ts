/*
 * Checks the translation between the address hash and the app's screens in both directions.
 * Parsing is held against a fixed table, and writing is checked by feeding hashOf's result back
 * through parseAddress.
 */
import { describe, expect, it } from 'vitest';
import { RouteNames } from '../src/pages/route_names';
import { hashOf, parseAddress } from '../src/route_addresses';

describe('screens in the address', () => {
  // The row ending in '%E0%A4%A' has a cut-off escape, on which decodeURIComponent throws, yet
  // null is expected rather than an error.
  it.each([
    ['#/voice/robot', { name: RouteNames.voiceConversion, soundKey: 'robot' }],
    ['#/voice/deep%20night%2F2', { name: RouteNames.voiceConversion, soundKey: 'deep night/2' }],
    ['#/more', { name: RouteNames.more }],
    ['#/privacy', { name: RouteNames.privacy }],
    ['#/logScreen', { name: RouteNames.logScreen }],
    // Home, and what names no screen.
    ['', null],
    ['#/', null],
    ['#/voice/', null],
    ['#/voice/%E0%A4%A', null],
    ['#/home', null],
    ['#/voiceConversion', null],
  ])('%j opens %j', (hash, target) => {
    expect(parseAddress(hash)).toEqual(target);
  });

  it('writes each screen so that reading it back names the same screen', () => {
    // Unescaped, the '/', '#', '?' and '&' in these keys could be taken for address syntax.
    for (const soundKey of ['robot', 'deep night/2', 'a#b?c&d', 'ünï']) {
      const hash = hashOf(RouteNames.voiceConversion, { soundKey });
      expect(hash.startsWith('#/voice/')).toBe(true);
      expect(parseAddress(hash)).toEqual({ name: RouteNames.voiceConversion, soundKey });
    }
    expect(hashOf(RouteNames.more, undefined)).toBe('#/more');
    // Home and launch share the empty hash, which parses to null, so these two do not survive a
    // round trip.
    expect(hashOf(RouteNames.home, undefined)).toBe('');
    expect(hashOf(RouteNames.launch, undefined)).toBe('');
  });
});
