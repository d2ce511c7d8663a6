import { fileURLToPath } from 'node:url';
import { type ConfigEnv, mergeConfig, type UserConfig } from 'vite';
import appConfig from '../../vite.config.ts';

// The storage harness is built only by the browser tests, into a folder of their own, with the
// app's own build settings; it never enters the release build.
export default (env: ConfigEnv): UserConfig => {
  const base = typeof appConfig === 'function' ? appConfig(env) : appConfig;
  return mergeConfig(base as UserConfig, {
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: '/',
    publicDir: false,
    build: { emptyOutDir: true, sourcemap: true },
  });
};
