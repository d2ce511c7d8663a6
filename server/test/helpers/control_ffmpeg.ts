import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath } from './audio.js';

/** What the voice's own run does: the real ffmpeg, a failure, or the real one after a hold. */
export type FfmpegMode = 'pass' | 'trailer' | 'killed' | 'hold';

export interface ControlledFfmpeg {
  /** Give this as the ffmpeg binary. */
  path: string;
  mode(mode: FfmpegMode): void;
  /** True once a voice's run waits in "hold". */
  holding(): boolean;
  /** Lets held runs go on (and later ones pass). */
  release(): void;
}

/**
 * An ffmpeg whose voice run (the one writing the WAV; probes and measuring run the real one)
 * does what its control file says: fails with a path of the server in its last line
 * ("trailer"), is killed after a library's exception ("killed"), or waits until released.
 */
export function controlledFfmpeg(): ControlledFfmpeg {
  const dir = mkdtempSync(join(tmpdir(), 'warblet-controlled-ffmpeg-'));
  const control = join(dir, 'mode');
  const held = join(dir, 'holding');
  writeFileSync(control, 'pass');
  const script = join(dir, 'ffmpeg');
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      `mode=$(cat '${control}')`,
      'case " $* " in *" -progress pipe:1 -f wav "*) voice=1 ;; *) voice=0 ;; esac',
      'if [ "$voice" = 1 ] && [ "$mode" = trailer ]; then',
      `  echo "[out#0/wav @ 0x55d0c0] Error writing trailer of ${dir}/out.wav: Input/output error" >&2`,
      '  exit 1',
      'fi',
      'if [ "$voice" = 1 ] && [ "$mode" = killed ]; then',
      '  echo "terminate called after throwing an instance of \'RubberBand::FFT::Exception\'" >&2',
      '  kill -9 $$',
      'fi',
      'if [ "$voice" = 1 ] && [ "$mode" = hold ]; then',
      `  touch '${held}'`,
      `  while [ "$(cat '${control}')" = hold ]; do sleep 0.05; done`,
      `  rm -f '${held}'`,
      'fi',
      `exec '${ffmpegPath}' "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  return {
    path: script,
    mode: (mode) => writeFileSync(control, mode),
    holding: () => existsSync(held),
    release: () => {
      writeFileSync(control, 'pass');
      rmSync(held, { force: true });
    },
  };
}
