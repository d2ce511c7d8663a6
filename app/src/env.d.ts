declare const __APP_VERSION__: string;
declare const __APP_ENV__: string;
// Build settings (see src/config/build_settings.ts); each is defined only when its variable is set.
declare const __WARBLET_FALLBACK_SERVER_URL__: string | undefined;
declare const __WARBLET_FALLBACK_SECRET_KEY__: string | undefined;
declare const __WARBLET_FALLBACK_TOKEN__: string | undefined;
declare const __WARBLET_FALLBACK_SENSORS_URL__: string | undefined;
declare const __WARBLET_PRIVACY_POLICY_URL__: string | undefined;
