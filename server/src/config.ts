import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostEntryOf } from './http/base_url.js';

/** Repository root: two levels above this file, both from src/ (tsx) and from dist/ (built). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Where uploads and results are kept. */
export type StorageSetting =
  | { kind: 'folder' }
  | {
      kind: 's3';
      bucket: string;
      /** The store's URL; null for AWS itself, reached by the region. */
      endpoint: string | null;
      region: string;
    };

export interface Settings {
  host: string;
  port: number;
  /** Base URL handed out in addresses; null means "the origin the request came in on". */
  publicUrl: string | null;
  dataDir: string;
  signingKey: string;
  token: string;
  /** Explicit ffmpeg binary; null lets the engine pick FFMPEG_PATH or the bundled one. */
  ffmpeg: string | null;
  workers: number;
  uploadCap: number; // bytes
  urlLifetime: number; // seconds
  /** Extra origins allowed by CORS; the server's own origin is always allowed. "*" allows any. */
  corsOrigins: string[];
  https: boolean;
  appDir: string;
  logLevel: LogLevel;
  /**
   * Host names and addresses answered besides localhost, loopback, this machine's addresses and
   * the public URL's host; ".name" covers the names below it too, "*" any host.
   */
  allowedHosts: string[];
  /** Days a result is kept after its task finished. */
  resultDays: number;
  /** Days an upload is kept after its last task ended, or after it arrived when none used it. */
  uploadDays: number;
  /** Days an analytics event is kept after it arrived. */
  eventDays: number;
  /** How users reach whoever runs this server (shown in the app's privacy policy); null: not shown. */
  operatorContact: string | null;
  sweepInterval: number; // seconds
  /** Longest take converted, in seconds; the decoder reads no further than this. */
  maxInputSeconds: number;
  /** Analytics batches one client may send per minute. */
  analyticsPerMinute: number;
  /** Open connections at most; null: 1000, or half the open-file limit when that is lower. */
  maxConnections: number | null;
  /** Open connections of one address at most. */
  connectionsPerClient: number;
  /** Seconds a connection may take to send a request's header (and, on HTTPS, its handshake). */
  headerTimeout: number;
  /** Seconds an upload or a download may go without a byte before its connection is closed. */
  idleTimeout: number;
  /** Uploads of one address in progress at once. */
  uploadsPerClient: number;
  /** Most ffmpeg processes all conversions run at once. */
  ffmpegProcesses: number;
  /** The shared task queue's Redis address (redis://HOST:PORT/DB); null: the embedded queue. */
  queue: string | null;
  /** Seconds a node's hold on a running task of the shared queue lasts without renewal. */
  queueLockSeconds: number;
  /** The data folder, or an S3-compatible store that clients upload to and download from. */
  storage: StorageSetting;
}

/** What the command line and environment give, before secrets are filled in. */
export type ParsedSettings = Omit<Settings, 'signingKey' | 'token'> & {
  signingKey: string | null;
  token: string | null;
};

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Kind =
  | 'string'
  | 'port'
  | 'positive'
  | 'count'
  | 'boolean'
  | 'url'
  | 'list'
  | 'path'
  | 'level'
  | 'hosts'
  | 'redis'
  | 'storage';

interface SettingDef {
  key: keyof ParsedSettings;
  flag: string;
  kind: Kind;
  help: string;
  defaultText: string;
  secret?: boolean;
}

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];
const VITE_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];
const MB = 1000 * 1000;
/** A little over the app's longest take (60.5 s). */
const DEFAULT_MAX_INPUT_SECONDS = 70;
/** The app sends a batch every 15 s, and back to back while it catches up after time offline. */
const DEFAULT_ANALYTICS_PER_MINUTE = 120;
export const DEFAULT_MAX_CONNECTIONS = 1000;

export const SETTING_DEFS: readonly SettingDef[] = [
  {
    key: 'host',
    flag: 'host',
    kind: 'string',
    help: 'address to listen on',
    defaultText: '127.0.0.1',
  },
  {
    key: 'port',
    flag: 'port',
    kind: 'port',
    help: 'port to listen on (0 picks a free one)',
    defaultText: '8080',
  },
  {
    key: 'publicUrl',
    flag: 'public-url',
    kind: 'url',
    help: 'base URL put into handed-out addresses and the app configuration',
    defaultText: 'the origin each request came in on',
  },
  {
    key: 'dataDir',
    flag: 'data-dir',
    kind: 'path',
    help: 'folder for the database, uploads, results, catalogue files, secrets and TLS files',
    defaultText: '<repository>/data',
  },
  {
    key: 'signingKey',
    flag: 'signing-key',
    kind: 'string',
    help: 'key of the request signatures and of the upload/download addresses',
    defaultText: 'random, kept in <data-dir>/secrets.json',
    secret: true,
  },
  {
    key: 'token',
    flag: 'token',
    kind: 'string',
    help: 'value the Authorization header must carry',
    defaultText: 'random, kept in <data-dir>/secrets.json',
    secret: true,
  },
  {
    key: 'ffmpeg',
    flag: 'ffmpeg',
    kind: 'path',
    help: 'ffmpeg binary',
    defaultText: 'FFMPEG_PATH, else the one of @ffmpeg-installer/ffmpeg',
  },
  {
    key: 'workers',
    flag: 'workers',
    kind: 'count',
    help: 'conversions run at once (0, only with --queue: a node that takes requests and converts nothing)',
    defaultText: 'cores - 1, at least 1',
  },
  {
    key: 'uploadCap',
    flag: 'upload-cap',
    kind: 'positive',
    help: 'largest upload in bytes',
    defaultText: String(20 * MB),
  },
  {
    key: 'urlLifetime',
    flag: 'url-lifetime',
    kind: 'positive',
    help: 'seconds an upload or download address stays valid',
    defaultText: '3600',
  },
  {
    key: 'corsOrigins',
    flag: 'cors-origins',
    kind: 'list',
    help: 'comma-separated origins whose pages may call the server besides its own ("*" for any)',
    defaultText: VITE_ORIGINS.join(','),
  },
  {
    key: 'https',
    flag: 'https',
    kind: 'boolean',
    help: 'serve HTTPS with a self-signed certificate made on first use (<data-dir>/tls/)',
    defaultText: 'false',
  },
  {
    key: 'appDir',
    flag: 'app-dir',
    kind: 'path',
    help: 'built app served at /',
    defaultText: '<repository>/app/dist',
  },
  {
    key: 'logLevel',
    flag: 'log-level',
    kind: 'level',
    help: LOG_LEVELS.join(', '),
    defaultText: 'info',
  },
  {
    key: 'allowedHosts',
    flag: 'allowed-hosts',
    kind: 'hosts',
    help: 'other names it answers as, comma-separated (".name" adds the names below, "*" any)',
    defaultText: "only localhost, loopback, this machine's addresses, the public URL's host",
  },
  {
    key: 'resultDays',
    flag: 'result-days',
    kind: 'positive',
    help: 'days a result is kept after its task finished',
    defaultText: '30',
  },
  {
    key: 'uploadDays',
    flag: 'upload-days',
    kind: 'positive',
    help: 'days an upload is kept after its last task ended (after it arrived, if no task used it)',
    defaultText: '1',
  },
  {
    key: 'eventDays',
    flag: 'event-days',
    kind: 'positive',
    help: 'days an analytics event is kept after it arrived',
    defaultText: '90',
  },
  {
    key: 'operatorContact',
    flag: 'operator-contact',
    kind: 'string',
    help: "how users reach whoever runs this server (an e-mail address or a web page), shown in the app's privacy policy",
    defaultText: 'none (the policy names no contact)',
  },
  {
    key: 'sweepInterval',
    flag: 'sweep-interval',
    kind: 'positive',
    help: 'seconds between two sweeps of what is past its days (the first runs at start)',
    defaultText: '3600',
  },
  {
    key: 'maxInputSeconds',
    flag: 'max-input-seconds',
    kind: 'positive',
    help: 'longest take converted, in seconds; a longer one fails',
    defaultText: String(DEFAULT_MAX_INPUT_SECONDS),
  },
  {
    key: 'analyticsPerMinute',
    flag: 'analytics-per-minute',
    kind: 'positive',
    help: 'analytics batches one client may send per minute (more are answered 429)',
    defaultText: String(DEFAULT_ANALYTICS_PER_MINUTE),
  },
  {
    key: 'maxConnections',
    flag: 'max-connections',
    kind: 'positive',
    help: 'open connections at most; more are closed at once',
    defaultText: `${DEFAULT_MAX_CONNECTIONS}, or half the open-file limit when that is lower`,
  },
  {
    key: 'connectionsPerClient',
    flag: 'connections-per-client',
    kind: 'positive',
    help: 'open connections of one address at most',
    defaultText: '100',
  },
  {
    key: 'headerTimeout',
    flag: 'header-timeout',
    kind: 'positive',
    help: 'seconds a connection may take to send a request header (and a TLS handshake), also between requests',
    defaultText: '10',
  },
  {
    key: 'idleTimeout',
    flag: 'idle-timeout',
    kind: 'positive',
    help: 'seconds an upload or a download may go without a byte before its connection is closed',
    defaultText: '60',
  },
  {
    key: 'uploadsPerClient',
    flag: 'uploads-per-client',
    kind: 'positive',
    help: 'uploads of one address in progress at once; more are answered 429',
    defaultText: '4',
  },
  {
    key: 'ffmpegProcesses',
    flag: 'ffmpeg-processes',
    kind: 'positive',
    help: 'ffmpeg processes run at once by all conversions together',
    defaultText: 'cores',
  },
  {
    key: 'queue',
    flag: 'queue',
    kind: 'redis',
    help: 'tasks and analytics in Redis at redis://HOST:PORT/DB, shared by every node on it ("embedded": in this node)',
    defaultText: 'embedded',
    // The address may carry the Redis password.
    secret: true,
  },
  {
    key: 'queueLockSeconds',
    flag: 'queue-lock-seconds',
    kind: 'positive',
    help: "seconds a node holds a running task of the shared queue without renewing; a dead node's tasks go to others one to three times this later",
    defaultText: '30',
  },
  {
    key: 'storage',
    flag: 'storage',
    kind: 'storage',
    help: '"folder", or s3://BUCKET?endpoint=URL&region=R for an S3-compatible store (credentials from AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY)',
    defaultText: 'folder: <data-dir>/files',
  },
];

export function envName(def: SettingDef): string {
  return `WARBLET_${def.flag.toUpperCase().replaceAll('-', '_')}`;
}

export function helpText(): string {
  const lines = [
    'Fennick Warblet voice server',
    '',
    'Usage: npm start -- [--setting value ...]',
    'Every setting is also read from the environment variable shown; a flag wins over it.',
    '',
  ];
  const flagOf = (def: SettingDef) =>
    def.kind === 'boolean' ? `--${def.flag}` : `--${def.flag} <value>`;
  const flagWidth = Math.max(...SETTING_DEFS.map((def) => flagOf(def).length));
  const envWidth = Math.max(...SETTING_DEFS.map((def) => envName(def).length));
  for (const def of SETTING_DEFS) {
    lines.push(`  ${flagOf(def).padEnd(flagWidth)} ${envName(def).padEnd(envWidth)} ${def.help}`);
    lines.push(`  ${''.padEnd(flagWidth)} ${''.padEnd(envWidth)} default: ${def.defaultText}`);
  }
  lines.push(`  ${'--help'.padEnd(flagWidth)} ${''.padEnd(envWidth)} print this text`);
  return lines.join('\n');
}

function convert(def: SettingDef, raw: string, source: string, cwd: string): unknown {
  const bad = (why: string) =>
    new SettingsError(`${source}: ${def.secret ? 'the given value' : `"${raw}"`} ${why}`);
  switch (def.kind) {
    case 'string':
      if (raw.trim() === '') throw bad('must not be empty');
      return raw;
    case 'path':
      if (raw.trim() === '') throw bad('must not be empty');
      return isAbsolute(raw) ? raw : resolve(cwd, raw);
    case 'port':
    case 'positive':
    case 'count': {
      if (!/^\d+$/.test(raw)) throw bad('is not a whole number');
      const value = Number(raw);
      if (def.kind === 'port' && value > 65535) throw bad('is not a port (0 to 65535)');
      if (def.kind === 'positive' && value < 1) throw bad('must be at least 1');
      if (!Number.isSafeInteger(value)) throw bad('is too large');
      return value;
    }
    case 'boolean': {
      const lower = raw.toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
      if (['0', 'false', 'no', 'off', ''].includes(lower)) return false;
      throw bad('is not true or false');
    }
    case 'url': {
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        throw bad('is not a URL');
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw bad('must be an http(s) URL');
      if (url.search || url.hash) throw bad('must not carry a query or fragment');
      return url.href.replace(/\/+$/, '');
    }
    case 'list': {
      const items = raw
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
      for (const item of items) {
        if (item === '*') continue;
        let url: URL;
        try {
          url = new URL(item);
        } catch {
          throw bad(`holds "${item}", which is not an origin`);
        }
        if (url.origin !== item.replace(/\/$/, ''))
          throw bad(`holds "${item}", which is not an origin`);
      }
      return items.map((item) => item.replace(/\/$/, ''));
    }
    case 'level':
      if (!LOG_LEVELS.includes(raw as LogLevel))
        throw bad(`is not one of ${LOG_LEVELS.join(', ')}`);
      return raw;
    case 'hosts':
      return raw
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '')
        .map((item) => {
          const entry = item === '*' ? '*' : hostEntryOf(item);
          if (entry === null)
            throw bad(`holds "${item}", which is not a host name or address without a port`);
          return entry;
        });
    case 'redis': {
      if (raw.trim().toLowerCase() === 'embedded') return null;
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        throw bad('is not a redis://HOST:PORT/DB address');
      }
      if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
        throw bad('must be a redis:// or rediss:// address');
      if (url.hostname === '') throw bad('names no host');
      if (!/^(\/\d{0,2})?$/.test(url.pathname))
        throw bad('must end in a database number (/0 to /99)');
      if (url.search || url.hash) throw bad('must not carry a query or fragment');
      return url.href;
    }
    case 'storage':
      return storageSetting(raw, bad);
  }
}

/** S3 bucket names: 3 to 63 lower-case letters, digits, dots and hyphens, a letter or digit at each end. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const DEFAULT_REGION = 'us-east-1';
/** The longest an S3 presigned address may live: 7 days. */
export const MAX_S3_URL_LIFETIME = 7 * 24 * 60 * 60;

function storageSetting(raw: string, bad: (why: string) => SettingsError): StorageSetting {
  if (raw === 'folder') return { kind: 'folder' };
  if (!raw.startsWith('s3://')) throw bad('is neither "folder" nor an s3://BUCKET address');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw bad('is not an s3://BUCKET address');
  }
  const bucket = url.hostname;
  if (!BUCKET_NAME.test(bucket) || url.username || url.password || url.port) {
    throw bad('does not name a bucket (3 to 63 characters: a-z, 0-9, "." and "-")');
  }
  if (url.pathname !== '' && url.pathname !== '/') throw bad('must not carry a path');
  if (url.hash) throw bad('must not carry a fragment');
  let endpoint: string | null = null;
  let region = DEFAULT_REGION;
  for (const [name, value] of url.searchParams) {
    if (name === 'endpoint') {
      let parsed: URL | null = null;
      try {
        parsed = new URL(value);
      } catch {}
      if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:'))
        throw bad('has an endpoint that is not an http(s) URL');
      endpoint = value.replace(/\/+$/, '');
    } else if (name === 'region') {
      if (!/^[a-z0-9-]{1,64}$/.test(value)) throw bad('has a region that is not one');
      region = value;
    } else {
      throw bad(`has "${name}", which is neither "endpoint" nor "region"`);
    }
  }
  return { kind: 's3', bucket, endpoint, region };
}

export interface ParseResult {
  help: boolean;
  settings: ParsedSettings;
}

/** Reads flags and WARBLET_* variables; throws `SettingsError` on unknown flags or bad values. */
export function parseSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): ParseResult {
  const values = new Map<keyof ParsedSettings, unknown>();
  for (const def of SETTING_DEFS) {
    const raw = env[envName(def)];
    if (raw !== undefined) values.set(def.key, convert(def, raw, envName(def), cwd));
  }

  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (!arg.startsWith('--')) throw new SettingsError(`unexpected argument "${arg}" (see --help)`);
    const eq = arg.indexOf('=');
    let name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    let inline: string | undefined = eq >= 0 ? arg.slice(eq + 1) : undefined;
    let negated = false;
    if (name.startsWith('no-')) {
      negated = true;
      name = name.slice(3);
    }
    const def = SETTING_DEFS.find((candidate) => candidate.flag === name);
    if (!def || (negated && def.kind !== 'boolean')) {
      throw new SettingsError(`unknown setting "--${negated ? 'no-' : ''}${name}" (see --help)`);
    }
    if (def.kind === 'boolean') {
      if (negated) {
        if (inline !== undefined) throw new SettingsError(`--no-${name} takes no value`);
        inline = 'false';
      }
      values.set(def.key, convert(def, inline ?? 'true', `--${name}`, cwd));
      continue;
    }
    if (inline === undefined) {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) {
        throw new SettingsError(`--${name} needs a value (see --help)`);
      }
      inline = next;
      i++;
    }
    values.set(def.key, convert(def, inline, `--${name}`, cwd));
  }

  const get = <T>(key: keyof ParsedSettings, fallback: T): T =>
    values.has(key) ? (values.get(key) as T) : fallback;
  const settings: ParsedSettings = {
    host: get('host', '127.0.0.1'),
    port: get('port', 8080),
    publicUrl: get<string | null>('publicUrl', null),
    dataDir: get('dataDir', join(REPO_ROOT, 'data')),
    signingKey: get<string | null>('signingKey', null),
    token: get<string | null>('token', null),
    ffmpeg: get<string | null>('ffmpeg', null),
    workers: get('workers', Math.max(1, availableParallelism() - 1)),
    uploadCap: get('uploadCap', 20 * MB),
    urlLifetime: get('urlLifetime', 3600),
    corsOrigins: get('corsOrigins', VITE_ORIGINS),
    https: get('https', false),
    appDir: get('appDir', join(REPO_ROOT, 'app', 'dist')),
    logLevel: get<LogLevel>('logLevel', 'info'),
    allowedHosts: get<string[]>('allowedHosts', []),
    resultDays: get('resultDays', 30),
    uploadDays: get('uploadDays', 1),
    eventDays: get('eventDays', 90),
    operatorContact: get<string | null>('operatorContact', null),
    sweepInterval: get('sweepInterval', 3600),
    maxInputSeconds: get('maxInputSeconds', DEFAULT_MAX_INPUT_SECONDS),
    analyticsPerMinute: get('analyticsPerMinute', DEFAULT_ANALYTICS_PER_MINUTE),
    maxConnections: get<number | null>('maxConnections', null),
    connectionsPerClient: get('connectionsPerClient', 100),
    headerTimeout: get('headerTimeout', 10),
    idleTimeout: get('idleTimeout', 60),
    uploadsPerClient: get('uploadsPerClient', 4),
    ffmpegProcesses: get('ffmpegProcesses', availableParallelism()),
    queue: get<string | null>('queue', null),
    queueLockSeconds: get('queueLockSeconds', 30),
    storage: get<StorageSetting>('storage', { kind: 'folder' }),
  };
  // A node that converts nothing is only of use beside others that share its queue.
  if (settings.workers === 0 && settings.queue === null) {
    throw new SettingsError(
      '--workers 0 converts nothing: it needs a shared --queue, else it must be at least 1',
    );
  }
  if (settings.storage.kind === 's3' && settings.urlLifetime > MAX_S3_URL_LIFETIME) {
    throw new SettingsError(
      `--url-lifetime ${settings.urlLifetime} is longer than an S3 address may live (${MAX_S3_URL_LIFETIME} seconds)`,
    );
  }
  return { help, settings };
}

interface StoredSecrets {
  signingKey: string;
  token: string;
}

const SECRETS_FILE = 'secrets.json';

function newSecret(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Fills in the signing key and token. Values not given are generated once and kept in
 * `<dataDir>/secrets.json` (readable by the owner only) so that they survive restarts; given
 * values are used as they are and not written anywhere.
 */
export function resolveSecrets(parsed: ParsedSettings): Settings {
  if (parsed.signingKey !== null && parsed.token !== null) {
    return { ...parsed, signingKey: parsed.signingKey, token: parsed.token };
  }
  mkdirSync(parsed.dataDir, { recursive: true });
  const file = join(parsed.dataDir, SECRETS_FILE);
  let stored: Partial<StoredSecrets> = {};
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new SettingsError(
        `${file} cannot be read (${(error as Error).message}); fix or remove it`,
      );
    }
  }
  if (text !== null) {
    // JSON.parse quotes the text it stumbles on, which here is a secret: say only what is wrong.
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new SettingsError(`${file} is not a JSON object; fix or remove it`);
    }
    stored = value as Partial<StoredSecrets>;
  }
  const valid = (value: unknown): value is string =>
    typeof value === 'string' && value.length >= 16;
  const next: StoredSecrets = {
    signingKey: valid(stored.signingKey) ? stored.signingKey : newSecret(),
    token: valid(stored.token) ? stored.token : newSecret(),
  };
  // With no file, nothing is stored, so both differ and the file is written.
  if (next.signingKey !== stored.signingKey || next.token !== stored.token) {
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
    renameSync(temp, file);
  } else if ((statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
  }
  return {
    ...parsed,
    signingKey: parsed.signingKey ?? next.signingKey,
    token: parsed.token ?? next.token,
  };
}
