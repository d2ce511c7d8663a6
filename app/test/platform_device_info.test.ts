/*
 * Checks how a user agent string is split into manufacturer, model, system and version, and how
 * the web source combines that string with the browser's client hints. The table calls the parser
 * directly, while the last test uses a fake navigator whose two sources disagree.
 */
import { describe, expect, it } from 'vitest';
import { parseUserAgent, WebDeviceInfoSource } from '../src/platform/device_info';

describe('device information', () => {
  // Chrome's reduced user agent puts K where the model was, so that row expects null for model and
  // manufacturer.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
      { manufacturer: 'Google', model: 'Pixel 8', os: 'Android', osVersion: '14' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      { manufacturer: 'samsung', model: 'SM-S911B', os: 'Android', osVersion: '13' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
      { manufacturer: null, model: null, os: 'Android', osVersion: '10' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Safari/537.36',
      { manufacturer: null, model: null, os: 'Linux', osVersion: null },
    ],
  ])('reads %s', (userAgent, expected) => {
    expect(parseUserAgent(userAgent)).toEqual(expected);
  });

  it('prefers the model and platform version of the client hints over a reduced user agent', async () => {
    const nav = {
      userAgent:
        'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
      userAgentData: {
        platform: 'Android',
        // These values win over Android 10 and K. '14.0.0' is expected as '14', and the
        // manufacturer has to follow from the model.
        getHighEntropyValues: async () => ({ model: 'Pixel 7a', platformVersion: '14.0.0' }),
      },
    } as unknown as Navigator;
    expect(await new WebDeviceInfoSource(nav).read()).toEqual({
      manufacturer: 'Google',
      model: 'Pixel 7a',
      os: 'Android',
      osVersion: '14',
    });
  });
});
