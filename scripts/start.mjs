#!/usr/bin/env node
// npm start: installs what is missing, builds what is stale, then runs the voice server, which
// also serves the app. Every argument is passed on to the server (npm start -- --port 9090).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { isStale } from './freshness.mjs';
import { ensureDependencies, npm, root } from './install.mjs';
import { runServer } from './run_server.mjs';

function run(label, command, args) {
  console.log(`» ${label}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`✖ ${label} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`✔ ${label}: done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

if (!(await ensureDependencies())) process.exit(1);

const app = join(root, 'app');
if (
  isStale(join(app, 'dist', 'index.html'), [
    join(app, 'src'),
    join(app, 'public'),
    join(app, 'resources'),
    join(app, 'index.html'),
    join(app, 'vite.config.ts'),
    join(app, 'package.json'),
  ])
) {
  // Warnings and errors only: the list of every file written says nothing to a newcomer.
  run('Building the app (scripts, styles, compressed copies, offline worker)', npm, [
    'run',
    'build',
    '--silent',
    '-w',
    'app',
    '--',
    '--logLevel',
    'warn',
  ]);
}

const server = join(root, 'server');
if (
  isStale(join(server, 'dist', 'main.js'), [
    join(server, 'src'),
    join(server, 'package.json'),
    join(server, 'tsconfig.json'),
  ])
) {
  run('Building the voice server', npm, ['run', 'build', '--silent', '-w', 'server']);
}

runServer(process.execPath, [join(server, 'dist', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
});
