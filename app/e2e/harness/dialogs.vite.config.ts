import { fileURLToPath } from 'node:url';
import { type ConfigEnv, mergeConfig, type UserConfig } from 'vite';
import storageHarnessConfig from './vite.config.ts';

// The conversation dialogs' page, with the storage harness's settings (the app's own), built on
// its own.
export default (env: ConfigEnv): UserConfig =>
  mergeConfig(storageHarnessConfig(env), {
    build: {
      rolldownOptions: {
        input: fileURLToPath(new URL('./dialogs.html', import.meta.url)),
      },
    },
  });
