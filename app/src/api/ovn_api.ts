import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import { Config } from '../config/config';
import { createLogger, errorText } from '../framework/logger';
import { yieldToMain } from '../framework/main_thread';
import { onResetSingletons } from '../framework/singletons';
import {
  type AudioModelListData,
  AudioModelListResponse,
} from '../models/audio_model_list_response';
import { CategoryTag } from '../models/category_tag';
import { asJsonArray, asJsonMap, intOr, JsonReadError, stringOr } from '../models/json_read';
import { VoiceChangeTaskResponse } from '../models/voice_change_task_response';
import type { VoiceModel } from '../models/voice_model';
import type { PackageInfo } from '../platform/package_info';
import { platform } from '../platform/platform';
import { ALL_VOICES_LABEL_ID, Cache } from '../storage/catalogue_cache';
import { appFileSystem } from '../storage/file_system/app_directories';
import { downloadFileStream } from './download';
import { createHttpClient, defaultHeaderMap } from './http_client';
import { bodyText, currentStack, loggableError } from './log_text';
import { reachability } from './reachability';
import { type SignData, type SignParams, signRequest } from './sign';

const log = createLogger('OvnApi');

/** Fixed transport limits in milliseconds; the configuration's `timeout` is not used here. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 120_000;
export const SEND_TIMEOUT_MS = 60_000;

export const PATH_GET_AUDIO_MODEL_LABELS = '/audioProcess/getAudioModelLabels';
export const PATH_GET_AUDIO_MODEL_LIST = '/audioProcess/getAudioModelList';
export const PATH_GET_UPLOAD_URL = '/audioProcess/getUploadURL';
export const PATH_CREATE_VOICE_CHANGE = '/audioProcess/createVoiceChange';
export const PATH_GET_VOICE_CHANGE_TASK_STATUS = '/audioProcess/getVoiceChangeTaskStatus';
export const PATH_GET_AUDIO_DOWNLOAD_URL = '/audioProcess/getAudioDownloadURL';
export const PATH_GET_AUDIO_LENGTH = '/audioProcess/getAudioLength';

/** The server's measure of an upload: its length, not audio it reads, or no answer at all. */
export type UploadLength =
  | { readonly kind: 'length'; readonly durationMs: number }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'failed' };

/** The envelope code of an upload the server cannot read as audio. */
const NOT_AUDIO = 415;

/** What a result can be downloaded as: its WAV, an Ogg/Opus voice note or an MP3. */
export type ResultFormat = 'wav' | 'ogg' | 'mp3';

/** Voices per catalogue page. */
export const AUDIO_MODEL_PAGE_SIZE = 20;

const SUCCESS = 200;
/** The envelope code of a status request for a task the server does not have. */
const UNKNOWN_TASK = 404;

export interface OvnApiOptions {
  /** Version and build for the default headers; the platform's when absent. */
  packageInfo?: PackageInfo;
  /** The catalogue cache; the shared one when absent. */
  cache?: Cache;
  /** The signing clock, in milliseconds since the epoch. */
  now?: () => number;
  /**
   * The longest wait of a signed POST for its answer; 10 s when absent. A browser shows no
   * connection phase, so this covers connecting and the server's answer alike (the answers are
   * small: once they start, they are in).
   */
  connectTimeoutMs?: number;
  /** The upload's overall limit and the download's longest wait for data; 120 s when absent. */
  receiveTimeoutMs?: number;
}

export interface PostSignedOptions {
  /** Log the envelope's "msg" when the code is not 200 (default true). */
  logEnvelopeError?: boolean;
}

/** The answer envelope of every API endpoint. */
interface Envelope {
  readonly code: number;
  readonly msg: string;
  readonly data: unknown;
}

/** A signed POST's result: the value read from "data", or no value with the refusal if any. */
type SignedAnswer<T> =
  | { readonly ok: true; readonly value: T }
  /** `refusal`: the envelope of an answer whose code is not 200; null for any other failure. */
  | { readonly ok: false; readonly refusal: Envelope | null };

/**
 * A status request's outcome. A task the server does not know is told apart from a request that
 * got no usable answer (no connection, a time-out, another refusal, an answer that does not read).
 */
export type TaskStatusResult =
  | { readonly kind: 'answer'; readonly answer: VoiceChangeTaskResponse }
  | { readonly kind: 'unknownTask' }
  | { readonly kind: 'noAnswer' };

function readEnvelope(body: unknown): Envelope {
  const json = asJsonMap(body, 'answer');
  return { code: intOr(json, 'code', 0), msg: stringOr(json, 'msg', ''), data: json.data };
}

/**
 * The one client of the API server: the signed endpoints over an HTTP client with the base URL,
 * the app's identifying headers and request logging (`http_client.ts`), the upload and the
 * streamed download (`download.ts`). Endpoints never raise: every failure is logged and becomes
 * the endpoint's empty result.
 */
export class OvnApi {
  static _instance: OvnApi | null = null;

  static {
    onResetSingletons(() => {
      OvnApi._instance = null;
    });
  }

  /** The shared client, made on first use (after start-up has loaded the configuration). */
  static get instance(): OvnApi {
    OvnApi._instance ??= OvnApi._internal();
    return OvnApi._instance;
  }

  static _internal(options: OvnApiOptions = {}): OvnApi {
    return new OvnApi(options);
  }

  readonly client: AxiosInstance;
  private readonly _cache: Cache | undefined;
  private readonly _now: () => number;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;

  private constructor(options: OvnApiOptions) {
    const config = Config.instance;
    const packageInfo = options.packageInfo ?? platform().packageInfo.current();
    this._cache = options.cache;
    this._now = options.now ?? Date.now;
    this._connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    // Browsers show no connection or send phase, so a request's limit is an overall one. The
    // client's is the receive limit, for the upload; the small signed POSTs set the short one so
    // that a dead server shows as a failure in seconds.
    this.client = createHttpClient({
      baseURL: config.serverUrl,
      headers: {
        os: 'android',
        version: packageInfo.version,
        channel: config.androidChannel,
        build: packageInfo.buildNumber,
      },
      timeoutMs: this._receiveTimeoutMs,
    });
    this.client.interceptors.response.use(
      (response) => {
        reachability.answered();
        return response;
      },
      (error: unknown) => {
        reachability.failed(error);
        return Promise.reject(error);
      },
    );
  }

  private get cache(): Cache {
    return this._cache ?? Cache.instance;
  }

  /** Signs a POST of `path` with `params`, valid for an hour from now. */
  _sign(path: string, params: SignParams): SignData {
    const secretKey = Config.instance.secretKey;
    return signRequest(path, params, secretKey, Math.floor(this._now() / 1000));
  }

  /** The token and signature headers, in the order they are sent. */
  _signedHeaders(sign: SignData): Record<string, string> {
    return {
      Authorization: Config.instance.baseToken,
      'al-formdata-key': sign.formdataKey,
      'al-formdata-key-value': sign.formdataKeyValue,
      'al-keytime': sign.keyTime,
      'al-sign': sign.signature,
    };
  }

  /** POSTs `params` (no body when null) with the signed headers; raises on any failure. */
  async _postRaw(path: string, params: SignParams | null, sign: SignData): Promise<AxiosResponse> {
    const config: AxiosRequestConfig = {
      headers: this._signedHeaders(sign),
      timeout: this._connectTimeoutMs,
    };
    return this.client.post(path, params ?? undefined, config);
  }

  /**
   * A signed POST whose result is read from the envelope's "data" by `read` on HTTP 200 and code
   * 200. Anything else is logged with `logPrefix` and gives null; nothing raises.
   */
  async postSigned<T>(
    path: string,
    params: SignParams | null,
    logPrefix: string,
    read: (data: unknown) => T,
    options: PostSignedOptions = {},
  ): Promise<T | null> {
    const answer = await this._postSignedAnswer(path, params, logPrefix, read, options);
    return answer.ok ? answer.value : null;
  }

  /** `postSigned` that also tells the server's refusal apart from other failures. */
  private async _postSignedAnswer<T>(
    path: string,
    params: SignParams | null,
    logPrefix: string,
    read: (data: unknown) => T,
    options: PostSignedOptions = {},
  ): Promise<SignedAnswer<T>> {
    try {
      const response = await this._postRaw(path, params, this._sign(path, params ?? {}));
      return this._readAnswer(response, logPrefix, read, options);
    } catch (error) {
      this._logFailure(logPrefix, error);
      return { ok: false, refusal: null };
    }
  }

  private _readAnswer<T>(
    response: AxiosResponse,
    logPrefix: string,
    read: (data: unknown) => T,
    options: PostSignedOptions,
  ): SignedAnswer<T> {
    if (response.status !== SUCCESS) {
      log.error(`${logPrefix}${bodyText(response.data)}`, undefined, currentStack());
      return { ok: false, refusal: null };
    }
    const envelope = readEnvelope(response.data);
    if (envelope.code !== SUCCESS) {
      reachability.refused(envelope.msg);
      if (options.logEnvelopeError !== false) {
        log.error(`${logPrefix}${envelope.msg}`, undefined, currentStack());
      }
      return { ok: false, refusal: envelope };
    }
    return { ok: true, value: read(envelope.data) };
  }

  private _logFailure(logPrefix: string, error: unknown): void {
    log.error(`${logPrefix}${errorText(error)}`, loggableError(error), currentStack());
  }

  /**
   * The category labels. A cached list goes to `onCache` before the request is sent; a fresh one
   * replaces the cache. Empty on any failure.
   */
  async getCategoryTagList(onCache?: (list: CategoryTag[]) => void): Promise<CategoryTag[]> {
    const logPrefix = '获取分类标签列表失败:';
    try {
      // Signing and sending go in a task of their own, after the caller's (a screen's start).
      await yieldToMain();
      const sign = this._sign(PATH_GET_AUDIO_MODEL_LABELS, {});
      const cached = await this.cache.getCategoryTagList();
      if (cached !== null) onCache?.(cached);
      const response = await this._postRaw(PATH_GET_AUDIO_MODEL_LABELS, null, sign);
      const answer = this._readAnswer(response, logPrefix, readCategoryTags, {});
      if (!answer.ok) return [];
      void this.cache.setCategoryTagList(answer.value);
      // Read in the answer's task; shown by the caller in a later one.
      await yieldToMain();
      return answer.value;
    } catch (error) {
      this._logFailure(logPrefix, error);
      return [];
    }
  }

  /**
   * One page of voices, of one label or (without a label id) of all. The category's whole cached
   * list goes to `onCache` before every page's request. Null on any failure.
   */
  async getAudioModelList(
    page: number,
    labelId?: number | null,
    onCache?: (list: VoiceModel[]) => void,
  ): Promise<AudioModelListData | null> {
    const logPrefix = '获取音频模型列表失败:';
    try {
      const params: Record<string, number> = { page, page_size: AUDIO_MODEL_PAGE_SIZE };
      if (labelId !== undefined && labelId !== null) params.label_id = labelId;
      const cached = await this.cache.getAudioModelListResponse(labelId ?? ALL_VOICES_LABEL_ID);
      if (cached === null) log.info('没有缓存数据');
      else onCache?.(cached);
      // Signing and sending go in a task of their own, after the cached copy's (a screen's start).
      await yieldToMain();
      const sign = this._sign(PATH_GET_AUDIO_MODEL_LIST, params);
      const response = await this._postRaw(PATH_GET_AUDIO_MODEL_LIST, params, sign);
      if (response.status !== SUCCESS) {
        log.error(`${logPrefix}${bodyText(response.data)}`, undefined, currentStack());
        return null;
      }
      const answer = AudioModelListResponse.fromJson(response.data);
      if (answer.code !== SUCCESS) {
        log.error(`${logPrefix}${answer.msg}`, undefined, currentStack());
        return null;
      }
      // Read in the answer's task; shown by the caller in a later one.
      await yieldToMain();
      return answer.data;
    } catch (error) {
      this._logFailure(logPrefix, error);
      return null;
    }
  }

  // Voice-change endpoints: upload address, upload, task, progress, result address, download.

  /** The upload address of `recordKey` ("record/<file name>"), or null. */
  async getUploadUrl(recordKey: string): Promise<string | null> {
    return this.postSigned(
      PATH_GET_UPLOAD_URL,
      { key: recordKey, file_type: 'm4a' },
      '获取上传音频地址失败:',
      (data) => requiredDataText(data, 'url'),
    );
  }

  /**
   * PUTs the file at `filePath` (a path of the app file system) to `uploadUrl`, reporting the
   * fraction sent. Yields the audio ID (the address's last path segment up to its first "."), or
   * null on any failure.
   */
  async uploadAudio(
    filePath: string,
    uploadUrl: string,
    onProgress?: (fraction: number) => void,
  ): Promise<string | null> {
    try {
      const files = appFileSystem();
      if (!(await files.fileExists(filePath))) {
        log.error(`音频文件不存在: ${filePath}`);
        return null;
      }
      const file = await files.readFile(filePath);
      log.info(`开始上传音频文件: ${filePath}, 大小: ${file.size} 字节`);
      // A take is at most a minute, so holding it whole is fine. An ArrayBuffer (not a view) is
      // sent as it is: the client would otherwise send a view's whole underlying buffer.
      const bytes = await file.arrayBuffer();
      const response = await this.client.put(uploadUrl, bytes, {
        headers: { 'Content-Type': 'application/octet-stream' },
        timeout: this._receiveTimeoutMs,
        onUploadProgress: (event) => {
          if (event.total !== undefined && event.total > 0) {
            onProgress?.(Math.min(1, event.loaded / event.total));
          }
        },
      });
      if (response.status === 200 || response.status === 204) {
        const audioId = audioIdOf(uploadUrl);
        log.info(`音频上传成功, ID: ${audioId}`);
        log.info(`上传响应: ${bodyText(response.data)}`);
        return audioId;
      }
      log.error(`上传失败，状态码: ${response.status}`);
      return null;
    } catch (error) {
      log.error(`上传音频失败: ${errorText(error)}`, loggableError(error), currentStack());
      return null;
    }
  }

  /** How long the audio uploaded under `recordKey` is, as the server's ffmpeg reads it. */
  async getAudioLength(recordKey: string): Promise<UploadLength> {
    const answer = await this._postSignedAnswer(
      PATH_GET_AUDIO_LENGTH,
      { key: recordKey },
      '获取音频时长失败:',
      (data) => {
        const duration = (data as { duration_ms?: unknown } | null)?.duration_ms;
        if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) {
          throw new TypeError('"duration_ms" is not a length');
        }
        return duration;
      },
    );
    if (answer.ok) return { kind: 'length', durationMs: answer.value };
    return answer.refusal?.code === NOT_AUDIO ? { kind: 'unreadable' } : { kind: 'failed' };
  }

  /** Creates the voice-change task of an uploaded recording; yields its task ID, or null. */
  async createVoiceChange(inputKey: string, soundKey: string): Promise<string | null> {
    return this.postSigned(
      PATH_CREATE_VOICE_CHANGE,
      { input_key: inputKey, sound_key: soundKey },
      '创建变声任务失败:',
      (data) => requiredDataText(data, 'task_id'),
    );
  }

  /** The task's status and progress, or null (also when the answer does not read). */
  async getVoiceChangeProgress(taskId: string): Promise<VoiceChangeTaskResponse | null> {
    const result = await this.getVoiceChangeTaskStatus(taskId);
    return result.kind === 'answer' ? result.answer : null;
  }

  /** `getVoiceChangeProgress` that tells a task the server does not know from a failed request. */
  async getVoiceChangeTaskStatus(taskId: string): Promise<TaskStatusResult> {
    const answer = await this._postSignedAnswer(
      PATH_GET_VOICE_CHANGE_TASK_STATUS,
      { task_id: taskId },
      '获取变声任务进度失败:',
      (data) => VoiceChangeTaskResponse.fromJson(data),
    );
    if (answer.ok) return { kind: 'answer', answer: answer.value };
    return answer.refusal?.code === UNKNOWN_TASK ? { kind: 'unknownTask' } : { kind: 'noAnswer' };
  }

  /**
   * The download address of a finished task's output, or null. `format` asks for it in another
   * form than its WAV ("ogg": an Opus voice note, which the server makes on first request).
   */
  async getVoiceChangeOutputFile(outputKey: string, format?: ResultFormat): Promise<string | null> {
    return this.postSigned(
      PATH_GET_AUDIO_DOWNLOAD_URL,
      format === undefined ? { key: outputKey } : { key: outputKey, format },
      '获取变声任务输出文件失败:',
      (data) => requiredDataText(data, 'url'),
    );
  }

  /**
   * GETs `url` with the client's default headers and hands the answer over as a byte stream, to
   * be consumed by the caller; null on a failure or an answer other than 200.
   */
  async downloadFileStream(url: string): Promise<ReadableStream<Uint8Array> | null> {
    return downloadFileStream(url, {
      headers: defaultHeaderMap(this.client),
      timeoutMs: this._receiveTimeoutMs,
    });
  }
}

function readCategoryTags(data: unknown): CategoryTag[] {
  const list = asJsonMap(data, 'data').list;
  return asJsonArray(list, 'list').map((item) => CategoryTag.fromJson(item));
}

/** A non-empty text under `key` of the answer's "data"; anything else fails the read. */
function requiredDataText(data: unknown, key: string): string {
  const value = stringOr(asJsonMap(data, 'data'), key, null);
  if (value === null || value === '') throw new JsonReadError(`字段 "${key}" 缺失`);
  return value;
}

/**
 * The audio ID an upload address names: its last path segment up to the first "."
 * (".../record/recording_1700000000000.m4a?..." gives "recording_1700000000000"); "unknown" when
 * the address has no path segments.
 */
export function audioIdOf(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/)[0] ?? '';
  }
  const last = path
    .split('/')
    .filter((segment) => segment !== '')
    .at(-1);
  if (last === undefined) return 'unknown';
  return last.split('.')[0] ?? '';
}
