import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where test caches that outlive a run are kept (the system's temporary folder). */
export const TEST_CACHE_DIR_ENV = 'WARBLET_TEST_CACHE_DIR';

/**
 * Points TMPDIR at one folder for this run, so every temporary folder the tests, their server
 * processes and ffmpeg make lands there; the returned function removes it. Killed workers and
 * crashed tests leave nothing behind in the system's temporary folder.
 */
export function redirectTmpdir(): () => void {
  const system = tmpdir();
  const scratch = mkdtempSync(join(system, 'warblet-run-'));
  process.env[TEST_CACHE_DIR_ENV] ??= system;
  process.env.TMPDIR = scratch;
  return () => {
    process.env.TMPDIR = system;
    rmSync(scratch, { recursive: true, force: true });
  };
}
