// Runs the voice server as a child of this process, bound to it both ways: the server ends when
// this process is gone (however it ended) or when npm, which started this one, is; and this one
// ends with the server's code.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

const STARTER_CHECK_MS = 1000;

/** The parent of `pid` from /proc (Linux), or null. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) && ppid > 1 ? ppid : null;
  } catch {
    return null;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * The processes whose end means that nobody waits for the server any more: the parent, and under
 * `npm start` also npm itself, which runs this through a shell that outlives a killed npm.
 */
function starters() {
  const parent = process.ppid;
  const npm = process.env.npm_lifecycle_event ? parentOf(parent) : null;
  return [parent, ...(npm === null ? [] : [npm])];
}

export function runServer(command, args, options = {}) {
  const child = spawn(command, args, {
    ...options,
    // An IPC channel: when this process dies, even by SIGKILL, the server sees it close and stops.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    // Its own process group: Ctrl-C reaches it once, through us, not also from the terminal.
    detached: true,
  });
  let forwarded = false;
  const forward = (signal) => {
    if (forwarded) return;
    forwarded = true;
    child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));
  const watched = starters();
  const watch = setInterval(() => {
    if (process.ppid !== watched[0] || !watched.every(alive)) forward('SIGTERM');
  }, STARTER_CHECK_MS);
  watch.unref();
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
  return child;
}
