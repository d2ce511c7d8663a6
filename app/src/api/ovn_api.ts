import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';
import { AppController } from '../app_controller';
import { Cache } from '../cache/cache';
import { Config } from '../config/config';
import { errorText, type Logger } from '../framework/logger';
import type { PackageInfo } from '../platform/package_info';
import { bodyText, currentStack, loggableError, maskedHeadersText } from './log_text';
import { type SignData, type SignParams, signRequest } from './sign';
import { type AudioModelListData, AudioModelListResponse } from './types/audio_model_list_response';
import { CategoryTag } from './types/category_tag';
import { asJsonArray, asJsonMap, intOr, stringOr } from './types/json_read';
import type { VoiceModel } from './types/voice_model';

/** Fixed transport limits in milliseconds; the configuration's `timeout` is not used here. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 120_000;
export const SEND_TIMEOUT_MS = 60_000;

export const PATH_GET_AUDIO_MODEL_LABELS = '/audioProcess/getAudioModelLabels';
export const PATH_GET_AUDIO_MODEL_LIST = '/audioProcess/getAudioModelList';

/** Voices per catalogue page. */
export const AUDIO_MODEL_PAGE_SIZE = 20;

const SUCCESS = 200;

export interface OvnApiOptions {
  /** The application logger; `AppController`'s when absent. */
  logger?: Logger;
  /** Version and build for the default headers; `AppController`'s when absent. */
  packageInfo?: PackageInfo;
  /** The catalogue cache; the shared one when absent. */
  cache?: Cache;
  /** The signing clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Overall limit of one request; 120 s when absent. */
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

function readEnvelope(body: unknown): Envelope {
  const json = asJsonMap(body, 'answer');
  return { code: intOr(json, 'code', 0), msg: stringOr(json, 'msg', ''), data: json.data };
}

/**
 * The one client of the API server: an HTTP client with the base URL, the app's identifying
 * headers and a logging interceptor, plus the signed endpoints. Endpoints never raise: every
 * failure is logged and becomes the endpoint's empty result.
 */
export class OvnApi {
  static _instance: OvnApi | null = null;

  /** The shared client, made on first use (after start-up has loaded the configuration). */
  static get instance(): OvnApi {
    OvnApi._instance ??= OvnApi._internal();
    return OvnApi._instance;
  }

  static _internal(options: OvnApiOptions = {}): OvnApi {
    return new OvnApi(options);
  }

  readonly client: AxiosInstance;
  private readonly _logger: Logger;
  private readonly _cache: Cache | undefined;
  private readonly _now: () => number;

  private constructor(options: OvnApiOptions) {
    const config = Config.instance;
    this._logger = options.logger ?? AppController.to.logger;
    const packageInfo = options.packageInfo ?? AppController.to.packageInfo;
    this._cache = options.cache;
    this._now = options.now ?? Date.now;
    // Browsers show no connection or send phase, so the one limit they can apply is the overall
    // one; it is the receive limit so that slow answers and large uploads still get their time.
    this.client = axios.create({
      baseURL: config.serverUrl,
      headers: {
        os: 'android',
        version: packageInfo.version,
        channel: config.androidChannel,
        build: packageInfo.buildNumber,
      },
      timeout: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    });
    this._installLogging();
  }

  private get cache(): Cache {
    return this._cache ?? Cache.instance;
  }

  private _installLogging(): void {
    const log = this._logger;
    this.client.interceptors.request.use((request: InternalAxiosRequestConfig) => {
      const url = this.client.getUri(request);
      const headers = maskedHeadersText(request.headers.toJSON(true));
      log.info(`请求:${url}\n${headers}\n${bodyText(request.data)}`);
      return request;
    });
    this.client.interceptors.response.use(
      (response: AxiosResponse) => {
        log.info(`响应:${response.status}\n${bodyText(response.data)}`);
        return response;
      },
      (error: unknown) => {
        const answer = isAxiosError(error) ? (error as AxiosError).response : undefined;
        const stack = error instanceof Error && error.stack ? error.stack : currentStack();
        log.error(
          `请求失败:${answer ? bodyText(answer.data) : 'null'}`,
          loggableError(error),
          stack,
        );
        return Promise.reject(error);
      },
    );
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
    const config: AxiosRequestConfig = { headers: this._signedHeaders(sign) };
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
    try {
      const response = await this._postRaw(path, params, this._sign(path, params ?? {}));
      return this._readAnswer(response, logPrefix, read, options);
    } catch (error) {
      this._logFailure(logPrefix, error);
      return null;
    }
  }

  private _readAnswer<T>(
    response: AxiosResponse,
    logPrefix: string,
    read: (data: unknown) => T,
    options: PostSignedOptions,
  ): T | null {
    if (response.status !== SUCCESS) {
      this._logger.error(`${logPrefix}${bodyText(response.data)}`, undefined, currentStack());
      return null;
    }
    const envelope = readEnvelope(response.data);
    if (envelope.code !== SUCCESS) {
      if (options.logEnvelopeError !== false) {
        this._logger.error(`${logPrefix}${envelope.msg}`, undefined, currentStack());
      }
      return null;
    }
    return read(envelope.data);
  }

  private _logFailure(logPrefix: string, error: unknown): void {
    this._logger.error(`${logPrefix}${errorText(error)}`, loggableError(error), currentStack());
  }

  /**
   * The category labels. A cached list goes to `onCache` before the request is sent; a fresh one
   * replaces the cache. Empty on any failure.
   */
  async getCategoryTagList(onCache?: (list: CategoryTag[]) => void): Promise<CategoryTag[]> {
    const logPrefix = '获取分类标签列表失败:';
    try {
      const sign = this._sign(PATH_GET_AUDIO_MODEL_LABELS, {});
      const cached = await this.cache.getCategoryTagList();
      if (cached !== null) onCache?.(cached);
      const response = await this._postRaw(PATH_GET_AUDIO_MODEL_LABELS, null, sign);
      const list = this._readAnswer(response, logPrefix, readCategoryTags, {});
      if (list === null) return [];
      void this.cache.setCategoryTagList(list);
      return list;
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
      const hasLabel = labelId !== undefined && labelId !== null;
      if (hasLabel) params.label_id = labelId;
      const cached = await this.cache.getAudioModelListResponse(hasLabel ? labelId : -1);
      if (cached === null) this._logger.info('没有缓存数据');
      else onCache?.(cached);
      const sign = this._sign(PATH_GET_AUDIO_MODEL_LIST, params);
      const response = await this._postRaw(PATH_GET_AUDIO_MODEL_LIST, params, sign);
      if (response.status !== SUCCESS) {
        this._logger.error(`${logPrefix}${bodyText(response.data)}`, undefined, currentStack());
        return null;
      }
      const answer = AudioModelListResponse.fromJson(response.data);
      if (answer.code !== SUCCESS) {
        this._logger.error(`${logPrefix}${answer.msg}`, undefined, currentStack());
        return null;
      }
      return answer.data;
    } catch (error) {
      this._logFailure(logPrefix, error);
      return null;
    }
  }
}

function readCategoryTags(data: unknown): CategoryTag[] {
  const list = asJsonMap(data, 'data').list;
  return asJsonArray(list, 'list').map((item) => CategoryTag.fromJson(item));
}
