/*
 * Checks how a locale tag is split into language, script and country, with deprecated subtags
 * replaced by their preferred ones. Tags go straight to the parser, and the web source gets a
 * small object in place of the browser's navigator. The replacement table is compared with the
 * registry records.
 */
import deprecatedSubtags from 'virtual:deprecated-subtags';
import { describe, expect, it } from 'vitest';
import { readSubtagRegistry } from '../build/deprecated_subtags';
import { LocaleError, parseLocaleTag, WebLocaleSource } from '../src/platform/locale';

describe('locale canonicalisation', () => {
  // Language and region are replaced independently: 'mo-MD' becomes ro and keeps MD, while 'fr-ZR'
  // keeps fr and turns ZR into CD. Case and separator are normalised too, so 'en_us' gives en and
  // US.
  it.each([
    ['iw-IL', 'he', 'IL'],
    ['in-ID', 'id', 'ID'],
    ['ji', 'yi', null],
    ['jw-ID', 'jv', 'ID'],
    ['mo-MD', 'ro', 'MD'],
    ['aam', 'aas', null],
    ['fr-ZR', 'fr', 'CD'],
    ['my-BU', 'my', 'MM'],
    ['de-DD', 'de', 'DE'],
    ['en_us', 'en', 'US'],
    ['EN-GB', 'en', 'GB'],
    ['es-419', 'es', '419'],
  ])('%s gives language %s and country %s', (tag, language, country) => {
    const locale = parseLocaleTag(tag);
    expect(locale.languageCode).toBe(language);
    expect(locale.countryCode).toBe(country);
  });

  it('reads the script and the region of a tag with a script', () => {
    expect(parseLocaleTag('zh-hant-TW')).toEqual({
      languageCode: 'zh',
      scriptCode: 'Hant',
      countryCode: 'TW',
    });
  });

  it('refuses a tag that is not one', () => {
    expect(() => parseLocaleTag('')).toThrow(LocaleError);
    expect(() => parseLocaleTag('1-US')).toThrow(LocaleError);
  });

  it('the table is every deprecated language and region with a preferred value in the registry', () => {
    const registry = readSubtagRegistry();
    // A deprecated subtag without a preferred value is not counted, as there is nothing to map it
    // to.
    const withPreferred = (type: string) =>
      registry.filter((r) => r.Type === type && r.Deprecated && r['Preferred-Value']).length;
    expect(Object.keys(deprecatedSubtags.languages)).toHaveLength(withPreferred('language'));
    // The whole map is compared, so a region added to the table fails here until it is listed.
    expect(deprecatedSubtags.regions).toEqual({
      BU: 'MM',
      DD: 'DE',
      FX: 'FR',
      TP: 'TL',
      YD: 'YE',
      ZR: 'CD',
    });
  });

  it('the web source reads the browser language', () => {
    const source = new WebLocaleSource({ language: 'iw-IL', languages: ['iw-IL'] });
    expect(source.current()).toEqual({ languageCode: 'he', scriptCode: null, countryCode: 'IL' });
    expect(() => new WebLocaleSource({ language: '', languages: [] }).current()).toThrow(
      LocaleError,
    );
  });
});
