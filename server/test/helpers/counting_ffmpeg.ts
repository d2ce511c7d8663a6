import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath } from './audio.js';

export interface CountingFfmpeg {
  /** Give this as the ffmpeg binary: it runs the real one and notes each start. */
  path: string;
  /** One entry per start: how many ffmpeg processes ran at that moment (itself included), and
   * the id of the process that started it. */
  starts(): { running: number; parent: number }[];
}

/**
 * An ffmpeg that counts itself: a shell script that registers each run in a folder, notes how
 * many runs are registered, runs the real ffmpeg and deregisters. A run deregisters before its
 * starter sees it end, so the count is never more than the processes really running at once,
 * whoever started them.
 */
export function countingFfmpeg(): CountingFfmpeg {
  const dir = mkdtempSync(join(tmpdir(), 'warblet-counting-ffmpeg-'));
  mkdirSync(join(dir, 'running'));
  const script = join(dir, 'ffmpeg');
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      `dir='${dir}'`,
      'touch "$dir/running/$$"',
      'echo "$(ls "$dir/running" | wc -l) $PPID" >> "$dir/log"',
      `'${ffmpegPath}' "$@"`,
      'code=$?',
      'rm -f "$dir/running/$$"',
      'exit $code',
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  return {
    path: script,
    starts: () => {
      let text = '';
      try {
        text = readFileSync(join(dir, 'log'), 'utf8');
      } catch {
        return [];
      }
      return text
        .trim()
        .split('\n')
        .map((line) => {
          const [running, parent] = line.trim().split(/\s+/).map(Number);
          return { running: running as number, parent: parent as number };
        });
    },
  };
}
