import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** Deprecated subtag -> preferred value, for languages and for regions. */
export interface DeprecatedSubtags {
  readonly languages: Record<string, string>;
  readonly regions: Record<string, string>;
}

interface RegistryRecord {
  readonly Type: string;
  readonly Subtag?: string;
  readonly Deprecated?: string;
  readonly 'Preferred-Value'?: string;
}

/** The replacements the IANA registry names for deprecated language and region subtags. */
export function deprecatedSubtags(registry: readonly RegistryRecord[]): DeprecatedSubtags {
  const languages: Record<string, string> = {};
  const regions: Record<string, string> = {};
  for (const record of registry) {
    const preferred = record['Preferred-Value'];
    if (!record.Deprecated || !preferred || !record.Subtag) continue;
    if (record.Type === 'language') languages[record.Subtag.toLowerCase()] = preferred;
    else if (record.Type === 'region') regions[record.Subtag.toUpperCase()] = preferred;
  }
  return { languages, regions };
}

export function readSubtagRegistry(): RegistryRecord[] {
  const require = createRequire(import.meta.url);
  const path = require.resolve('language-subtag-registry/data/json/registry.json');
  return JSON.parse(readFileSync(path, 'utf8')) as RegistryRecord[];
}

const MODULE_ID = 'virtual:deprecated-subtags';
const RESOLVED_ID = `\0${MODULE_ID}`;

/**
 * Serves `virtual:deprecated-subtags`: the small replacement table, taken from the registry
 * package when the app is built, so the 1 MB registry never reaches the bundle.
 */
export function deprecatedSubtagsPlugin(): Plugin {
  return {
    name: 'warblet-deprecated-subtags',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      return `export default ${JSON.stringify(deprecatedSubtags(readSubtagRegistry()))};`;
    },
  };
}
