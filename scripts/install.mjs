// Installs the dependencies when they are missing or older than the lock file; npm start and
// npm test share this rule so that both work on a fresh clone.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isStale } from './freshness.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** True when node_modules is missing or predates package-lock.json. */
export function dependenciesStale() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  return !existsSync(installed) || isStale(installed, [join(root, 'package-lock.json')]);
}

/** Runs `npm install` when the dependencies are stale; false when that install failed. */
export function ensureDependencies() {
  if (!dependenciesStale()) return true;
  console.log('» Installing dependencies');
  const result = spawnSync(npm, ['install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status === 0) return true;
  console.error('✖ Installing dependencies failed');
  return false;
}
