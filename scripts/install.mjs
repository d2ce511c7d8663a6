// Installs the dependencies when they are missing or older than the lock file; npm start and
// npm test share this rule so that both work on a fresh clone.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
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

/** The lock's packages that this machine gets (others are for another OS or CPU). */
function packagesToInstall() {
  try {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    // "os": ["darwin"] or ["!win32"], the same for "cpu".
    const fits = (list, value) => {
      if (!Array.isArray(list) || list.length === 0) return true;
      if (list.includes(`!${value}`)) return false;
      const named = list.filter((entry) => !entry.startsWith('!'));
      return named.length === 0 || named.includes(value);
    };
    return Object.entries(lock.packages ?? {})
      .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.link)
      .filter(([, entry]) => fits(entry.os, process.platform) && fits(entry.cpu, process.arch))
      .map(([path]) => path);
  } catch {
    return [];
  }
}

/** The packages whose install steps package.json allows (native parts, prebuilt binaries). */
function allowedScripts() {
  try {
    const { allowScripts = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    return Object.entries(allowScripts)
      .filter(([, allowed]) => allowed === true)
      .map(([name]) => name);
  } catch {
    return [];
  }
}

/**
 * npm warns with EBADENGINE when a package declares a newer Node.js than the running one, though
 * it runs here: these packages are used and tested on the Node.js 20 the README names. The
 * notes are dropped and counted; every other line of npm's output is passed on.
 */
function filterNpmOutput(text, dropped) {
  const kept = [];
  for (const line of text.split('\n')) {
    if (/^npm warn EBADENGINE/.test(line)) {
      const name = /package: '([^']+)'/.exec(line)?.[1];
      if (name) dropped.add(name);
      continue;
    }
    kept.push(line);
  }
  return kept.join('\n');
}

/** Runs `npm install` when the dependencies are stale; false when that install failed. */
export async function ensureDependencies() {
  if (!dependenciesStale()) return true;
  const expected = packagesToInstall();
  console.log(
    `» Installing dependencies${expected.length ? ` (${expected.length} packages)` : ''}: the first run takes a minute or two`,
  );
  const started = Date.now();
  const child = spawn(npm, ['install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk) => (output.stdout += chunk));
  child.stderr.on('data', (chunk) => (output.stderr += chunk));

  // Progress: how many of the lock's packages are in place. A terminal gets one line rewritten
  // every second, a log a line every 15 s.
  // Once the count stands still near the end, npm is running the packages' own install steps.
  const tty = process.stdout.isTTY;
  const scripted = allowedScripts();
  let lastLogged = 0;
  let lastDone = -1;
  let lastChange = Date.now();
  const tick = setInterval(() => {
    const seconds = Math.round((Date.now() - started) / 1000);
    const done = expected.filter((path) => existsSync(join(root, path, 'package.json'))).length;
    if (done !== lastDone) {
      lastDone = done;
      lastChange = Date.now();
    }
    const settling = done >= expected.length * 0.95 && Date.now() - lastChange > 5000;
    const line = !expected.length
      ? `  still installing (${seconds} s)`
      : settling && scripted.length
        ? `  ${done} of ${expected.length} packages in place; running the install steps of ${scripted.join(', ')} (${seconds} s)`
        : `  ${done} of ${expected.length} packages in place (${seconds} s)`;
    if (tty) process.stdout.write(`\r${line}\x1b[K`);
    else if (seconds - lastLogged >= 15) {
      lastLogged = seconds;
      console.log(line);
    }
  }, 1000);
  const status = await new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
  clearInterval(tick);
  if (tty) process.stdout.write('\r\x1b[K');

  const dropped = new Set();
  const stderr = filterNpmOutput(output.stderr, dropped).trim();
  const stdout = output.stdout.trim();
  if (status !== 0) {
    if (stdout) console.log(stdout);
    if (stderr) console.error(stderr);
    console.error('✖ Installing dependencies failed');
    return false;
  }
  if (stderr) console.error(stderr);
  if (dropped.size > 0) {
    console.log(
      `  (${[...dropped].join(', ')} declare a newer Node.js than ${process.version}; they run and are tested on it, so npm's engine notes are left out)`,
    );
  }
  console.log(`✔ Installed the dependencies in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return true;
}
