/**
 * Values fixed when the app is built (vite `define`, from WARBLET_* environment variables at build
 * time). This is the only module that reads the build-time constants; in Node tests, where nothing
 * is defined, the placeholders below stand in.
 */
export interface BuildSettings {
  /** "production" for release builds, "test" in development. */
  readonly appEnv: string;
  readonly fallbackServerUrl: string;
  readonly fallbackSecretKey: string;
  readonly fallbackToken: string;
  readonly fallbackSensorsUrl: string;
  /** An outside page for the privacy policy; empty (the default): the app's own policy screen. */
  readonly privacyPolicyUrl: string;
}

/**
 * The voice server serves the app itself, so without a configured address the app falls back to
 * the origin it was loaded from (the local server's default address in Node).
 */
const ownOrigin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';

export const buildSettings: BuildSettings = {
  appEnv: typeof __APP_ENV__ === 'string' ? __APP_ENV__ : 'test',
  fallbackServerUrl:
    typeof __WARBLET_FALLBACK_SERVER_URL__ === 'string'
      ? __WARBLET_FALLBACK_SERVER_URL__
      : ownOrigin,
  fallbackSecretKey:
    typeof __WARBLET_FALLBACK_SECRET_KEY__ === 'string' ? __WARBLET_FALLBACK_SECRET_KEY__ : '',
  fallbackToken: typeof __WARBLET_FALLBACK_TOKEN__ === 'string' ? __WARBLET_FALLBACK_TOKEN__ : '',
  fallbackSensorsUrl:
    typeof __WARBLET_FALLBACK_SENSORS_URL__ === 'string'
      ? __WARBLET_FALLBACK_SENSORS_URL__
      : `${ownOrigin}/analytics/collect`,
  privacyPolicyUrl:
    typeof __WARBLET_PRIVACY_POLICY_URL__ === 'string' ? __WARBLET_PRIVACY_POLICY_URL__.trim() : '',
};
