/*
 * Builds the YAML text of a configuration for tests, with defaults for the optional fields a case
 * leaves out.
 */
import { stringify } from 'yaml';

export const TOKEN = 'tokentok';
export const KEY = 'keykeykey';

export interface ConfigAssetFields {
  serverUrl: string;
  secretKey?: string | undefined;
  baseToken?: string | undefined;
  sensorsServerUrl?: string | undefined;
}

/** The configuration asset the app loads at start-up, pointing at test servers. */
export function configAsset(fields: ConfigAssetFields): string {
  // `??` falls back only on undefined or null, so an empty string passed in reaches the YAML
  // unchanged.
  return stringify({
    serverUrl: fields.serverUrl,
    apiVersion: 'v1',
    enableLogging: true,
    timeout: 30000,
    secretKey: fields.secretKey ?? KEY,
    baseToken: fields.baseToken ?? TOKEN,
    androidChannel: 'google',
    sensorsServerUrl: fields.sensorsServerUrl ?? 'http://127.0.0.1:1/sa',
  });
}
