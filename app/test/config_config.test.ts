/*
 * Tests how the configuration is loaded, converted and logged, and how defaults replace it when
 * loading fails. Most cases build a YAML text, often by changing one line of a valid file with
 * `withLine`, and pass it to `load`, which runs `Config.initialize` with a stubbed asset loader
 * and hands back the log and the requested paths. Values are then read from the shared
 * `Config.instance`, so the singletons must be reset between tests. Many log lines are compared
 * word for word, so a changed message needs a change here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../src/config/build_settings';
import { Config, type ConfigValues, defaultConfigValues } from '../src/config/config';
import { ConfigException } from '../src/config/config_exception';
import { AppLogger, SECRET_MASK } from '../src/framework/logger';
import { resetSingletons } from '../src/framework/singletons';

/**
 * Both are plain letters, so they stay unquoted strings in YAML and can go into a regular
 * expression without escaping.
 */
const SECRET = 'qwertyuio';
const TOKEN = 'asdfghjk';

const fullYaml = `
serverUrl: https://api.example.test
apiVersion: v2
enableLogging: false
timeout: 45000
secretKey: ${SECRET}
baseToken: ${TOKEN}
androidChannel: huawei
sensorsServerUrl: https://sa.example.test/sa
unrelated: ignored
`;

const fromFullYaml: ConfigValues = {
  serverUrl: 'https://api.example.test',
  apiVersion: 'v2',
  enableLogging: false,
  timeout: 45000,
  secretKey: SECRET,
  baseToken: TOKEN,
  androidChannel: 'huawei',
  sensorsServerUrl: 'https://sa.example.test/sa',
};

/** Replaces one line of the full file (or drops it when `line` is null). */
function withLine(key: keyof ConfigValues, line: string | null): string {
  return fullYaml
    .split('\n')
    .map((l) => (l.startsWith(`${key}:`) ? line : l))
    .filter((l): l is string => l !== null)
    .join('\n');
}

/**
 * Reads through the public getters into a plain object that `toEqual` can compare. `retention` and
 * `operatorContact` are left out, so the privacy test checks them separately.
 */
function valuesOf(config: Config): ConfigValues {
  return {
    serverUrl: config.serverUrl,
    apiVersion: config.apiVersion,
    enableLogging: config.enableLogging,
    timeout: config.timeout,
    secretKey: config.secretKey,
    baseToken: config.baseToken,
    androidChannel: config.androidChannel,
    sensorsServerUrl: config.sensorsServerUrl,
  };
}

async function load(yaml: string, environmentName = 'test') {
  const logger = new AppLogger(2000, null);
  const paths: string[] = [];
  await Config.initialize(logger, {
    environmentName,
    loadAsset: async (path) => {
      paths.push(path);
      return yaml;
    },
  });
  return { logger, paths, messages: logger.entries.map((e) => e.message) };
}

// Drops the `Config` a test has published, so that the next test initializes its own and reads
// nothing left behind.
afterEach(async () => {
  await resetSingletons();
});

describe('Config guard', () => {
  it('raises for every reader before initialize', () => {
    expect(() => Config.instance).toThrow('Config 未初始化，请先调用 Config.initialize()');
  });

  it('publishes the instance before loading, with its fields still unset', async () => {
    // Holds the place until the loader runs and stores the promise's `resolve`. Nothing is awaited
    // before `release(fullYaml)`, so `initialize` has to call the loader synchronously; otherwise
    // this empty function would run and `pending` would never settle.
    let release: (text: string) => void = () => {};
    const pending = Config.initialize(new AppLogger(10, null), {
      loadAsset: () => new Promise<string>((resolve) => (release = resolve)),
    });
    expect(Config.isInitialized).toBe(true);
    expect(() => Config.instance.serverUrl).toThrow(/has not been initialized/);
    release(fullYaml);
    await pending;
    expect(Config.instance.serverUrl).toBe('https://api.example.test');
  });
});

describe('loading the asset', () => {
  it('loads all eight keys and logs them with the key and token masked', async () => {
    const { messages } = await load(fullYaml);
    expect(valuesOf(Config.instance)).toEqual(fromFullYaml);
    expect(messages).toEqual([
      '📋 开始加载配置字段...',
      '📋 配置详情：',
      '✅ serverUrl: https://api.example.test',
      '✅ apiVersion: v2',
      '✅ enableLogging: false',
      '✅ timeout: 45000ms',
      `✅ secretKey: ${SECRET_MASK}`,
      `✅ baseToken: ${SECRET_MASK}`,
      '✅ androidChannel: huawei',
      '✅ sensorsServerUrl: https://sa.example.test/sa',
      '📋 配置加载完成！',
      '✅ 配置加载成功：测试环境',
    ]);
    expect(messages.join('\n')).not.toMatch(new RegExp(`${SECRET}|${TOKEN}`));
  });

  // Fractions are cut toward zero, not floored: -45000.9 gives -45000 rather than -45001. Quoted
  // numbers are accepted for `timeout`, booleans are matched regardless of case, and text fields
  // turn a YAML number or boolean into its string.
  it.each([
    ['timeout', 'timeout: "45000"', 45000],
    ['timeout', 'timeout: 45000.9', 45000],
    ['timeout', 'timeout: -45000.9', -45000],
    ['enableLogging', 'enableLogging: "TRUE"', true],
    ['enableLogging', 'enableLogging: "False"', false],
    ['androidChannel', 'androidChannel: 123', '123'],
    ['apiVersion', 'apiVersion: true', 'true'],
  ] as const)('converts %s from `%s`', async (key, line, expected) => {
    await load(withLine(key, line));
    expect(Config.instance[key]).toBe(expected);
  });

  // The three day counts stand or fall together: with `uploadDays` missing, `retention` is null
  // although 7 and 30 are valid. They are also stricter than `timeout`, since the quoted "2" is
  // refused rather than converted. The contact loses its surrounding spaces.
  it.each([
    [
      'all three days and a contact',
      'resultDays: 7\nuploadDays: 2\neventDays: 30\noperatorContact: " privacy@example.org "',
      { resultDays: 7, uploadDays: 2, eventDays: 30 },
      'privacy@example.org',
    ],
    ['nothing (an older server)', '', null, null],
    ['one day missing', 'resultDays: 7\neventDays: 30\noperatorContact: ""', null, null],
    ['a day that is no whole number', 'resultDays: 7\nuploadDays: "2"\neventDays: 30', null, null],
  ])(
    'reads the privacy facts from %s, without failing the file',
    async (_, lines, retention, contact) => {
      await load(`${fullYaml}\n${lines}\n`);
      expect(valuesOf(Config.instance)).toEqual(fromFullYaml);
      expect(Config.instance.retention).toEqual(retention);
      expect(Config.instance.operatorContact).toBe(contact);
    },
  );

  // Names are matched without regard to case, and an unknown one such as `staging` gets the test
  // file instead of an error.
  it.each([
    ['prod', 'lib/config/configs/prod.yaml', '生产环境'],
    ['PROD', 'lib/config/configs/prod.yaml', '生产环境'],
    ['production', 'lib/config/configs/prod.yaml', '生产环境'],
    ['test', 'lib/config/configs/test.yaml', '测试环境'],
    ['dev', 'lib/config/configs/test.yaml', '测试环境'],
    ['staging', 'lib/config/configs/test.yaml', '测试环境'],
  ])('environment name %s loads %s', async (name, path, label) => {
    const { paths, messages } = await load(fullYaml, name);
    expect(paths).toEqual([path]);
    expect(messages).toContain(`✅ 配置加载成功：${label}`);
  });
});

describe('falling back to the defaults', () => {
  const defaults = defaultConfigValues();

  // An empty `timeout:` is a key with the value null, so it fails in conversion and not as a
  // missing field. The list is reported as `[1,2]`, without the space of the YAML text.
  it.each([
    [
      'an enableLogging that is no boolean',
      withLine('enableLogging', 'enableLogging: maybe'),
      "ConfigException: 配置错误：字段 'enableLogging' 的值 'maybe' 无法转换为 bool 类型。错误：ArgumentError: 无法将 'maybe' 转换为 bool 类型",
    ],
    [
      'a missing sensorsServerUrl',
      withLine('sensorsServerUrl', null),
      "ConfigException: 配置错误：在yaml文件中找不到必需的字段 'sensorsServerUrl'",
    ],
    [
      'a key with an empty value',
      withLine('timeout', 'timeout:'),
      "ConfigException: 配置错误：字段 'timeout' 的值 'null' 无法转换为 int 类型。错误：ArgumentError: 值不能为null",
    ],
    [
      'a timeout text that is no integer',
      withLine('timeout', 'timeout: "45s"'),
      "ConfigException: 配置错误：字段 'timeout' 的值 '45s' 无法转换为 int 类型。错误：FormatException: Invalid radix-10 number: 45s",
    ],
    [
      'a timeout that is a list',
      withLine('timeout', 'timeout: [1, 2]'),
      "ConfigException: 配置错误：字段 'timeout' 的值 '[1,2]' 无法转换为 int 类型。错误：ArgumentError: 无法将 '[1,2]' 转换为 int 类型",
    ],
  ])('%s', async (_name, yaml, errorLine) => {
    const { logger, messages } = await load(yaml);
    // One bad field discards the whole file: with `timeout: "45s"` the valid `apiVersion: v2` is
    // lost as well and reads v1.
    expect(valuesOf(Config.instance)).toEqual(defaults);
    const errors = logger.entries.filter((e) => e.level === 'error').map((e) => e.message);
    expect(errors).toEqual([`❌ 配置加载失败：${errorLine}`]);
    expect(messages).not.toContain('📋 配置加载完成！');
  });

  it.each([
    [
      'a top level that is a list',
      '- serverUrl: https://x\n- timeout: 1\n',
      /^❌ 配置加载失败：TypeError: /,
    ],
    ['invalid YAML', 'serverUrl: [unclosed\n  timeout: : :', /^❌ 配置加载失败：YAML/],
    ['an empty file', '', /^❌ 配置加载失败：TypeError: 配置文件的顶层不是映射，而是 null$/],
  ])('%s', async (_name, yaml, errorLine) => {
    const { logger } = await load(yaml);
    expect(valuesOf(Config.instance)).toEqual(defaults);
    const errors = logger.entries.filter((e) => e.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toMatch(errorLine);
    expect(errors[0]?.message).not.toContain(SECRET);
  });

  it('a YAML error on the key line names its position but not the key', async () => {
    // `secretKey: ` takes 11 characters, so the value starts at column 12. Errors of the yaml
    // library normally go on to quote the source line, which here would put the key in the log, so
    // the expected text ends at the position.
    const { logger } = await load(withLine('secretKey', `secretKey: ${SECRET}: x: [y`));
    const errors = logger.entries.filter((e) => e.level === 'error').map((e) => e.message);
    expect(errors).toEqual([
      '❌ 配置加载失败：YAMLParseError: Nested mappings are not allowed in compact mappings at line 6, column 12',
    ]);
    expect(logger.entries.map((e) => e.message).join('\n')).not.toContain(SECRET);
  });

  it('a missing asset gives the defaults, logged in full with the key and token masked', async () => {
    const logger = new AppLogger(100, null);
    // The loader's rejection must not come out of `initialize`, or this await would fail the test.
    // With no `environmentName` given, the test file is asked for.
    await Config.initialize(logger, {
      loadAsset: async (path) => {
        throw new Error(`Unable to load asset: "${path}"`);
      },
    });
    expect(logger.entries.map((e) => e.message)).toEqual([
      '❌ 配置加载失败：Error: Unable to load asset: "lib/config/configs/test.yaml"',
      '⚠️ 使用默认配置',
      `📍 serverUrl: ${buildSettings.fallbackServerUrl} (默认值)`,
      '📍 apiVersion: v1 (默认值)',
      '📍 enableLogging: true (默认值)',
      '📍 timeout: 30000ms (默认值)',
      `📍 secretKey: ${SECRET_MASK} (默认值)`,
      `📍 baseToken: ${SECRET_MASK} (默认值)`,
      '📍 androidChannel: google (默认值)',
      `📍 sensorsServerUrl: ${buildSettings.fallbackSensorsUrl} (默认值)`,
      '⚠️ 默认配置加载完成',
    ]);
    // The log shows only the mask, so the actual fallback values are checked on the instance.
    expect(Config.instance.secretKey).toBe(buildSettings.fallbackSecretKey);
    expect(Config.instance.baseToken).toBe(buildSettings.fallbackToken);
  });

  it('without a browser the built-in asset loader fails and the defaults stand', async () => {
    await Config.initialize(new AppLogger(100, null));
    expect(valuesOf(Config.instance)).toEqual(defaults);
  });
});

describe('value conversion', () => {
  it.each([
    [2, 'double', 2],
    [2.5, 'double', 2.5],
    ['2.5', 'double', 2.5],
    ['7', 'int', 7],
    [false, 'bool', false],
    [2, 'String', '2'],
  ] as const)('%j as %s gives %j', (value, type, expected) => {
    expect(Config._convertValue(value, type)).toBe(expected);
  });

  // A string given to `toThrow` only has to occur in the message, so 'abc' matches any error that
  // quotes the bad text. NaN is refused for int although its JavaScript type is number.
  it.each([
    [null, 'int', '值不能为null'],
    ['abc', 'double', 'abc'],
    [true, 'double', "无法将 'true' 转换为 double 类型"],
    [Number.NaN, 'int', "无法将 'NaN' 转换为 int 类型"],
  ] as const)('%j as %s fails with %s', (value, type, message) => {
    expect(() => Config._convertValue(value, type)).toThrow(message);
  });

  // The directive guards the types as well: if 'List' became an allowed type name, the unused
  // directive would fail the type check.
  it('an unknown type is refused', () => {
    // @ts-expect-error a type outside the table
    expect(() => Config._convertValue(1, 'List')).toThrow('不支持的类型: List');
  });

  it('ConfigException has the text form "ConfigException: " + message', () => {
    expect(String(new ConfigException('配置错误'))).toBe('ConfigException: 配置错误');
  });
});
