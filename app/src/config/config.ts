import { type AppLogger, errorText, type Logger, SECRET_MASK } from '../framework/logger';
import { onResetSingletons } from '../framework/singletons';
import { buildSettings } from './build_settings';
import { ConfigException } from './config_exception';
import { Environment, EnvironmentConfig } from './environment_config';
import { readFlatYaml } from './flat_yaml';

/** The type names a configuration value can be converted to. */
export type ConfigValueType = 'String' | 'bool' | 'int' | 'double';

type ValueOfType<T extends ConfigValueType> = T extends 'String'
  ? string
  : T extends 'bool'
    ? boolean
    : number;

/** The eight settings, in the order they are read and logged. */
export interface ConfigValues {
  serverUrl: string;
  apiVersion: string;
  enableLogging: boolean;
  timeout: number;
  secretKey: string;
  baseToken: string;
  androidChannel: string;
  sensorsServerUrl: string;
}

/** How long the voice server keeps what it is sent, in days, as its configuration tells. */
export interface ServerRetention {
  /** A converted result, after its conversion finished. */
  resultDays: number;
  /** An uploaded take, after its last conversion ended. */
  uploadDays: number;
  /** An analytics event, after it arrived. */
  eventDays: number;
}

/** Loads the text of an app asset given its path under the app's root. */
export type AssetLoader = (path: string) => Promise<string>;

export interface ConfigInitializeOptions {
  /** The build's environment name; the one fixed at build time when absent. */
  environmentName?: string;
  /** Where the YAML comes from; the app's own assets (fetched) when absent. */
  loadAsset?: AssetLoader;
}

export const CONFIG_NOT_INITIALIZED = 'Config 未初始化，请先调用 Config.initialize()';

const CONFIG_ASSET_DIR = 'lib/config/configs/';

/** The built-in defaults, used as a whole whenever the asset cannot be used. */
export function defaultConfigValues(): ConfigValues {
  return {
    serverUrl: buildSettings.fallbackServerUrl,
    apiVersion: 'v1',
    enableLogging: true,
    timeout: 30000,
    secretKey: buildSettings.fallbackSecretKey,
    baseToken: buildSettings.fallbackToken,
    androidChannel: 'google',
    sensorsServerUrl: buildSettings.fallbackSensorsUrl,
  };
}

/** Fetches an asset relative to the app's base URL. */
export const fetchAppAsset: AssetLoader = async (path) => {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`Unable to load asset: "${path}" (HTTP ${response.status})`);
  return response.text();
};

class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

class FormatException extends Error {
  override readonly name = 'FormatException';
}

/** A value as text, the way it stood in the file. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function parseDecimalInteger(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) {
    throw new FormatException(`Invalid radix-10 number: ${text}`);
  }
  return Number.parseInt(text, 10);
}

type YamlModule = typeof import('yaml');

/**
 * Parses YAML. The parser's own error text quotes the offending line, which may be the signing key
 * or the token, so errors name only the position.
 */
function parseYamlWithoutExcerpt(text: string, yamlModule: YamlModule): unknown {
  const { parse: parseYaml, YAMLError } = yamlModule;
  try {
    return parseYaml(text, { prettyErrors: false });
  } catch (error) {
    if (error instanceof YAMLError) {
      const before = text.slice(0, error.pos[0]);
      const line = before.split('\n').length;
      const column = error.pos[0] - before.lastIndexOf('\n');
      error.message = `${error.message} at line ${line}, column ${column}`;
    }
    throw error;
  }
}

function isPlainMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The runtime configuration: one shared instance, filled once during start-up either from the
 * environment's YAML asset or entirely from the defaults.
 */
export class Config {
  private static _instance: Config | null = null;

  static {
    onResetSingletons(() => {
      Config._instance = null;
    });
  }

  /** The shared configuration; raises when `initialize` has not been called yet. */
  static get instance(): Config {
    if (Config._instance === null) throw new Error(CONFIG_NOT_INITIALIZED);
    return Config._instance;
  }

  static get isInitialized(): boolean {
    return Config._instance !== null;
  }

  /** Loads the configuration; never raises — any failure ends in the defaults. */
  static async initialize(logger: AppLogger, options: ConfigInitializeOptions = {}): Promise<void> {
    EnvironmentConfig.initialize(options.environmentName);
    const config = new Config(logger.named('Config'));
    Config._instance = config;
    await config._loadConfigFromYaml(options.loadAsset ?? fetchAppAsset);
  }

  readonly logger: Logger;
  private _values: ConfigValues | null = null;
  private _retention: ServerRetention | null = null;
  private _operatorContact: string | null = null;

  private constructor(logger: Logger) {
    this.logger = logger;
  }

  get serverUrl(): string {
    return this._field('serverUrl');
  }
  get apiVersion(): string {
    return this._field('apiVersion');
  }
  get enableLogging(): boolean {
    return this._field('enableLogging');
  }
  get timeout(): number {
    return this._field('timeout');
  }
  get secretKey(): string {
    return this._field('secretKey');
  }
  get baseToken(): string {
    return this._field('baseToken');
  }
  get androidChannel(): string {
    return this._field('androidChannel');
  }
  get sensorsServerUrl(): string {
    return this._field('sensorsServerUrl');
  }

  /** The server's retention, for the privacy policy; null when the file does not tell it. */
  get retention(): ServerRetention | null {
    return this._retention;
  }
  /** How to reach the server's operator; null when none is set. */
  get operatorContact(): string | null {
    return this._operatorContact;
  }

  private _field<K extends keyof ConfigValues>(name: K): ConfigValues[K] {
    if (this._values === null) throw new Error(`Field '${name}' has not been initialized.`);
    return this._values[name];
  }

  static _assetPath(environment: Environment): string {
    return `${CONFIG_ASSET_DIR}${environment === Environment.prod ? 'prod' : 'test'}.yaml`;
  }

  private async _loadConfigFromYaml(loadAsset: AssetLoader): Promise<void> {
    try {
      const path = Config._assetPath(EnvironmentConfig.current);
      const text = await loadAsset(path);
      // The server's file is read at once; the full parser (its own script) only for another.
      const yaml = readFlatYaml(text) ?? parseYamlWithoutExcerpt(text, await import('yaml'));
      if (!isPlainMapping(yaml)) {
        throw new TypeError(
          `配置文件的顶层不是映射，而是 ${yaml === null ? 'null' : Array.isArray(yaml) ? 'list' : typeof yaml}`,
        );
      }
      this._mapYamlToConfig(yaml);
      this.logger.info(`✅ 配置加载成功：${EnvironmentConfig.isProd ? '生产环境' : '测试环境'}`);
    } catch (error) {
      this.logger.error(`❌ 配置加载失败：${errorText(error)}`);
      this._setDefaultConfig();
    }
  }

  private _mapYamlToConfig(yaml: Record<string, unknown>): void {
    const log = this.logger;
    log.info('📋 开始加载配置字段...');
    // Read into a draft so that a failure half-way leaves nothing of the file behind.
    const values: ConfigValues = {
      serverUrl: Config._getRequiredValue(yaml, 'serverUrl', 'String'),
      apiVersion: Config._getRequiredValue(yaml, 'apiVersion', 'String'),
      enableLogging: Config._getRequiredValue(yaml, 'enableLogging', 'bool'),
      timeout: Config._getRequiredValue(yaml, 'timeout', 'int'),
      secretKey: Config._getRequiredValue(yaml, 'secretKey', 'String'),
      baseToken: Config._getRequiredValue(yaml, 'baseToken', 'String'),
      androidChannel: Config._getRequiredValue(yaml, 'androidChannel', 'String'),
      sensorsServerUrl: Config._getRequiredValue(yaml, 'sensorsServerUrl', 'String'),
    };
    this._values = values;
    // Facts for the privacy policy only: an older server leaves them out, which the policy
    // says rather than failing the whole file.
    this._retention = readRetention(yaml);
    const contact = yaml.operatorContact;
    this._operatorContact =
      typeof contact === 'string' && contact.trim() !== '' ? contact.trim() : null;
    log.info('📋 配置详情：');
    this._logValues(values, '✅', '');
    log.info('📋 配置加载完成！');
  }

  static _getRequiredValue<T extends ConfigValueType>(
    yaml: Record<string, unknown>,
    key: string,
    type: T,
  ): ValueOfType<T> {
    // A key written with no value is present (as null) and fails the conversion instead.
    if (!Object.hasOwn(yaml, key)) {
      throw new ConfigException(`配置错误：在yaml文件中找不到必需的字段 '${key}'`);
    }
    const raw = yaml[key];
    try {
      return Config._convertValue(raw, type);
    } catch (error) {
      throw new ConfigException(
        `配置错误：字段 '${key}' 的值 '${textForm(raw)}' 无法转换为 ${type} 类型。错误：${errorText(error)}`,
      );
    }
  }

  static _convertValue<T extends ConfigValueType>(value: unknown, type: T): ValueOfType<T> {
    return convertValue(value, type) as ValueOfType<T>;
  }

  private _setDefaultConfig(): void {
    const log = this.logger;
    log.info('⚠️ 使用默认配置');
    const values = defaultConfigValues();
    this._values = values;
    this._retention = null;
    this._operatorContact = null;
    this._logValues(values, '📍', ' (默认值)');
    log.info('⚠️ 默认配置加载完成');
  }

  /** One line per setting, in their order, with the key and the token masked. */
  private _logValues(values: ConfigValues, mark: string, suffix: string): void {
    const shown: [string, unknown][] = [
      ['serverUrl', values.serverUrl],
      ['apiVersion', values.apiVersion],
      ['enableLogging', values.enableLogging],
      ['timeout', `${values.timeout}ms`],
      ['secretKey', SECRET_MASK],
      ['baseToken', SECRET_MASK],
      ['androidChannel', values.androidChannel],
      ['sensorsServerUrl', values.sensorsServerUrl],
    ];
    for (const [name, value] of shown) this.logger.info(`${mark} ${name}: ${value}${suffix}`);
  }
}

function readRetention(yaml: Record<string, unknown>): ServerRetention | null {
  const days = (key: string) => {
    const value = yaml[key];
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
  };
  const resultDays = days('resultDays');
  const uploadDays = days('uploadDays');
  const eventDays = days('eventDays');
  if (resultDays === null || uploadDays === null || eventDays === null) return null;
  return { resultDays, uploadDays, eventDays };
}

function convertValue(value: unknown, type: string): string | boolean | number {
  if (value === null || value === undefined) throw new ArgumentError('值不能为null');
  switch (type) {
    case 'String':
      return textForm(value);
    case 'bool':
      if (typeof value === 'boolean') return value;
      if (typeof value === 'string') {
        const lower = value.toLowerCase();
        if (lower === 'true') return true;
        if (lower === 'false') return false;
      }
      throw new ArgumentError(`无法将 '${textForm(value)}' 转换为 bool 类型`);
    case 'int':
      if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
      if (typeof value === 'string') return parseDecimalInteger(value);
      throw new ArgumentError(`无法将 '${textForm(value)}' 转换为 int 类型`);
    case 'double':
      if (typeof value === 'number') return value;
      if (typeof value === 'string') {
        const parsed = Number(value.trim());
        if (value.trim() === '' || Number.isNaN(parsed)) {
          throw new FormatException(`Invalid double: ${value}`);
        }
        return parsed;
      }
      throw new ArgumentError(`无法将 '${textForm(value)}' 转换为 double 类型`);
    default:
      throw new ArgumentError(`不支持的类型: ${type}`);
  }
}
