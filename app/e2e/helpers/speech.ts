import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** A few seconds of synthetic speech at 48 kHz stereo in `folder`, for Chromium's fake microphone. */
export function makeSpeech(folder: string): string {
  const spoken = join(folder, 'spoken.wav');
  const speech = join(folder, 'speech.wav');
  execFileSync('espeak-ng', [
    '-w',
    spoken,
    'Testing the recorder, one two three. The quick brown fox jumps over the lazy dog.',
  ]);
  execFileSync('sox', [spoken, '-r', '48000', '-c', '2', speech]);
  return speech;
}
