declare const __APP_VERSION__: string;
// Build number: WARBLET_BUILD_NUMBER at build time, else app/package.json "buildNumber".
declare const __APP_BUILD__: string;
declare const __APP_ENV__: string;
// Build settings (see src/config/build_settings.ts); each is defined only when its variable is set.
declare const __WARBLET_FALLBACK_SERVER_URL__: string | undefined;
declare const __WARBLET_FALLBACK_SECRET_KEY__: string | undefined;
declare const __WARBLET_FALLBACK_TOKEN__: string | undefined;
declare const __WARBLET_FALLBACK_SENSORS_URL__: string | undefined;
declare const __WARBLET_PRIVACY_POLICY_URL__: string | undefined;

// Deprecated language and region subtags with their preferred values (build/deprecated_subtags.ts).
declare module 'virtual:deprecated-subtags' {
  const table: {
    readonly languages: Readonly<Record<string, string>>;
    readonly regions: Readonly<Record<string, string>>;
  };
  export default table;
}
