import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { deprecatedSubtagsPlugin } from './build/deprecated_subtags.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber?: string;
};

// Build settings: WARBLET_* variables of the build's environment; unset ones keep the placeholders
// of src/config/build_settings.ts.
const buildSettingNames = [
  'WARBLET_FALLBACK_SERVER_URL',
  'WARBLET_FALLBACK_SECRET_KEY',
  'WARBLET_FALLBACK_TOKEN',
  'WARBLET_FALLBACK_SENSORS_URL',
  'WARBLET_PRIVACY_POLICY_URL',
] as const;
const buildSettingDefines = Object.fromEntries(
  buildSettingNames
    .filter((name) => process.env[name] !== undefined)
    .map((name) => [`__${name}__`, JSON.stringify(process.env[name])]),
);

// The dev server hands these paths to a local voice server.
const voiceServer = 'http://127.0.0.1:8080';
const voiceServerPaths = ['/lib/config', '/audioProcess', '/analytics', '/catalogue', '/storage'];

export default defineConfig(({ mode }) => ({
  plugins: [react(), deprecatedSubtagsPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.WARBLET_BUILD_NUMBER ?? pkg.buildNumber ?? '1'),
    __APP_ENV__: JSON.stringify(mode === 'production' ? 'production' : 'test'),
    ...buildSettingDefines,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(voiceServerPaths.map((path) => [path, voiceServer])),
  },
  build: { outDir: 'dist', sourcemap: true },
}));
