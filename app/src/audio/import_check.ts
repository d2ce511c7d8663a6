import type { DecodedAudio } from './audio_decode';
import { checkTakeInSlices, type TakeCheck, type TakeCheckKind } from './take_check';

/**
 * The take check of an imported file, as a recorded take gets it: of the part that would be sent
 * (its first `keptMs`), read in slices so a long file does not hold the page. Null when the part
 * is fine.
 */
export async function checkImport(
  audio: DecodedAudio,
  keptMs = Number.POSITIVE_INFINITY,
): Promise<TakeCheck | null> {
  const available = audio.channels[0]?.length ?? 0;
  const length = Math.min(available, Math.floor((keptMs / 1000) * audio.sampleRate));
  const check = await checkTakeInSlices({
    sampleRate: audio.sampleRate,
    length,
    numberOfChannels: audio.channels.length,
    getChannelData: (channel) => audio.channels[channel] as Float32Array,
  });
  return check?.kind ? check : null;
}

/** What the import says of a file the check found wrong, before anything is sent. */
export const IMPORT_CHECK_LINES: Readonly<Record<TakeCheckKind, { title: string; line: string }>> =
  {
    silent: {
      title: 'This file is silent',
      line: 'We can’t hear anything in it. Send it anyway?',
    },
    clipped: {
      title: 'This file is clipping',
      line: 'It is too loud and will sound distorted. Send it anyway?',
    },
    short: {
      title: 'This file is very short',
      line: 'It is under a second long. Send it anyway?',
    },
  };
