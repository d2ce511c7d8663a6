import { createLogger, errorText } from '../framework/logger';
import { asJsonMap, intOr, stringOr } from '../models/json_read';
import type { ServerTake } from '../storage/own_voice_take';
import { OvnApi } from './ovn_api';

const log = createLogger('OwnVoiceApi');

export const PATH_GET_OWN_VOICE_CLIP = '/audioProcess/getOwnVoiceClip';
export const PATH_DELETE_TASK_FILES = '/audioProcess/deleteTaskFiles';

/** A preview waits this long at most for its clip before the stock one plays instead. */
export const OWN_VOICE_CLIP_TIMEOUT_MS = 5_000;
const DELETION_TIMEOUT_MS = 10_000;

/** Refusals that say the take is not (or no longer) on the server as this task's. */
const GONE = new Set([403, 404]);
/** The task still converts: its files can go once it has ended. */
const BUSY = 409;

/** The answer's envelope code and data; null when no answer came or it did not read. */
async function post(
  path: string,
  params: Record<string, string>,
  timeoutMs: number,
): Promise<{ code: number; msg: string; data: unknown } | null> {
  const api = OvnApi.instance;
  try {
    const response = await api.client.post(path, params, {
      headers: api._signedHeaders(api._sign(path, params)),
      timeout: timeoutMs,
    });
    if (response.status !== 200) return null;
    const json = asJsonMap(response.data, 'answer');
    return { code: intOr(json, 'code', 0), msg: stringOr(json, 'msg', ''), data: json.data };
  } catch (error) {
    log.error(`${path} failed: ${errorText(error)}`);
    return null;
  }
}

export type OwnVoiceClipAnswer =
  | { readonly kind: 'clip'; readonly url: string }
  /** The server no longer has the take (deleted or expired). */
  | { readonly kind: 'gone' }
  | { readonly kind: 'failed' };

/** The address of a clip of `take` in the voice `soundKey`, rendered by the server if need be. */
export async function requestOwnVoiceClip(
  take: ServerTake,
  soundKey: string,
): Promise<OwnVoiceClipAnswer> {
  const answer = await post(
    PATH_GET_OWN_VOICE_CLIP,
    { task_id: take.taskId, input_key: take.inputKey, sound_key: soundKey },
    OWN_VOICE_CLIP_TIMEOUT_MS,
  );
  if (answer === null) return { kind: 'failed' };
  if (answer.code === 200) {
    try {
      const url = stringOr(asJsonMap(answer.data, 'data'), 'url', '');
      if (url !== '') return { kind: 'clip', url };
    } catch {
      // Read as a failure below.
    }
    return { kind: 'failed' };
  }
  log.info(`No clip of ${take.inputKey} in ${soundKey}: ${answer.msg}`);
  // The voice missing is no fault of the take's.
  if (GONE.has(answer.code) && !answer.msg.includes('no voice')) return { kind: 'gone' };
  return { kind: 'failed' };
}

/**
 * Asks the server to delete its copies of `take` (upload, result, renditions, clips). 'done' also
 * when the server has no such task or refuses the pair for good (nothing of it to delete there);
 * 'busy' while the task still converts; 'later' when there was no usable answer.
 */
export async function requestTaskFilesDeletion(
  take: ServerTake,
): Promise<'done' | 'busy' | 'later'> {
  const answer = await post(
    PATH_DELETE_TASK_FILES,
    { task_id: take.taskId, input_key: take.inputKey },
    DELETION_TIMEOUT_MS,
  );
  if (answer === null) return 'later';
  if (answer.code === 200) return 'done';
  if (answer.code === 400 || GONE.has(answer.code)) {
    log.info(`Deletion of ${take.taskId} not needed: ${answer.msg}`);
    return 'done';
  }
  log.info(`Deletion of ${take.taskId} put off: ${answer.msg}`);
  return answer.code === BUSY ? 'busy' : 'later';
}
