import { requestOwnVoiceClip } from '../api/own_voice_api';
import { createLogger, errorText } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';
import { timers } from '../framework/timers';
import type { ConnectivityKind } from '../platform/connectivity';
import { platform } from '../platform/platform';
import { OwnVoiceTake } from '../storage/own_voice_take';

const log = createLogger('OwnVoicePreview');

/**
 * Clip addresses handed out this session, by take and voice. The player finds the clip's bytes
 * in the download cache by the address without its query, so a voice heard once plays from the
 * phone, and a repeat does not even ask the server again.
 */
let addresses = new Map<string, { url: string; at: number }>();
/** Well inside the server's address lifetime (an hour), for a clip whose caching failed. */
const ADDRESS_REUSE_MS = 30 * 60_000;
onResetSingletons(() => {
  addresses = new Map();
});

/**
 * What a preview of `soundKey` plays in the user's own voice: the address of a clip of the latest
 * take in that voice, or null for the stock preview (the switch off, no take, no connection, or
 * the server could not make one in time).
 */
export async function ownVoicePreviewSource(soundKey: string): Promise<string | null> {
  try {
    return await clipSource(soundKey);
  } catch (error) {
    log.error(`No own-voice preview of ${soundKey}: ${errorText(error)}`, error);
    return null;
  }
}

async function clipSource(soundKey: string): Promise<string | null> {
  const take = OwnVoiceTake.instance.previewTake;
  if (take === null) return null;
  const entry = `${take.taskId}\n${soundKey}`;
  const known = addresses.get(entry);
  const kinds = await platform()
    .connectivity.check()
    .catch((): ConnectivityKind[] => []);
  if (kinds.includes('none')) return null;
  if (known !== undefined && timers().now() - known.at < ADDRESS_REUSE_MS) return known.url;
  const answer = await requestOwnVoiceClip(take, soundKey);
  if (answer.kind === 'clip') {
    addresses.set(entry, { url: answer.url, at: timers().now() });
    return answer.url;
  }
  if (answer.kind === 'gone') {
    log.info(`The take of ${take.taskId} is no longer on the server`);
    OwnVoiceTake.instance.forget(take.taskId);
  }
  return null;
}
