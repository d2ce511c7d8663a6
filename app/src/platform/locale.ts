import deprecatedSubtags from 'virtual:deprecated-subtags';

/** A locale in canonical form: deprecated subtags replaced by their preferred values. */
export interface Locale {
  /** Lower case, as in "he". */
  readonly languageCode: string;
  /** Title case, as in "Hant"; null when the tag has none. */
  readonly scriptCode: string | null;
  /** Upper case (or three digits), as in "IL"; null when the tag has none. */
  readonly countryCode: string | null;
}

export interface LocaleSource {
  /** The current locale; throws when the platform gives none that can be read. */
  current(): Locale;
}

export class LocaleError extends Error {
  override readonly name = 'LocaleError';
}

export function canonicalLanguage(language: string): string {
  const lower = language.toLowerCase();
  return deprecatedSubtags.languages[lower] ?? lower;
}

export function canonicalRegion(region: string): string {
  const upper = region.toUpperCase();
  return deprecatedSubtags.regions[upper] ?? upper;
}

/**
 * Parses a BCP 47 tag ("iw-IL", "zh-Hant-TW", "en_US", "es-419") into its language, script and
 * region, each canonicalised. Extensions and variants are ignored.
 */
export function parseLocaleTag(tag: string): Locale {
  const parts = tag.trim().split(/[-_]/);
  const language = parts[0] ?? '';
  if (!/^[A-Za-z]{2,8}$/.test(language)) throw new LocaleError(`not a locale tag: "${tag}"`);
  let index = 1;
  let script: string | null = null;
  const maybeScript = parts[index];
  if (maybeScript && /^[A-Za-z]{4}$/.test(maybeScript)) {
    script = maybeScript[0]?.toUpperCase() + maybeScript.slice(1).toLowerCase();
    index++;
  }
  let region: string | null = null;
  const maybeRegion = parts[index];
  if (maybeRegion && /^([A-Za-z]{2}|\d{3})$/.test(maybeRegion)) region = maybeRegion;
  return {
    languageCode: canonicalLanguage(language),
    scriptCode: script,
    countryCode: region === null ? null : canonicalRegion(region),
  };
}

/** The web source: the browser's preferred language. */
export class WebLocaleSource implements LocaleSource {
  constructor(private readonly _navigator: Pick<Navigator, 'language' | 'languages'> = navigator) {}

  current(): Locale {
    const tag = this._navigator.language || this._navigator.languages?.[0];
    if (!tag) throw new LocaleError('the browser reports no language');
    return parseLocaleTag(tag);
  }
}
