/*
 * Pins down how settings are read from flags and environment variables, how secrets are created
 * and kept, and how the program behaves when started from a shell. Most tests call the parser
 * in-process with an explicit argument list and environment, so the variables of the machine do
 * not leak in. The secrets tests feed parsed settings into `resolveSecrets` with a temporary data
 * folder each, and the last group starts `src/main.ts` as a child process to see its output and
 * exit code.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  envName,
  helpText,
  parseSettings,
  REPO_ROOT,
  resolveSecrets,
  SETTING_DEFS,
  SettingsError,
} from '../src/config.js';
import { SERVER_DIR } from './helpers/server_process.js';

/**
 * The promise rejects when the child exits with a code other than 0; the error then carries `code`
 * and `stderr`.
 */
const run = promisify(execFile);

describe('parseSettings', () => {
  it('has working defaults', () => {
    // The third argument is the base for relative paths. The default folders below lie under the
    // repository root and not under this base.
    const { settings, help } = parseSettings([], {}, '/somewhere');
    expect(help).toBe(false);
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicUrl: null,
      dataDir: join(REPO_ROOT, 'data'),
      appDir: join(REPO_ROOT, 'app', 'dist'),
      signingKey: null,
      token: null,
      ffmpeg: null,
      uploadCap: 20_000_000,
      urlLifetime: 3600,
      corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
      https: false,
      maxInputSeconds: 70,
      analyticsPerMinute: 120,
    });
    // Only a lower bound is checked for the number of workers, not a fixed value.
    expect(settings.workers).toBeGreaterThanOrEqual(1);
  });

  it('reads every setting from a flag in both spellings and from WARBLET_ variables, flags winning', () => {
    const env = {
      WARBLET_PORT: '9090',
      WARBLET_HOST: '0.0.0.0',
      WARBLET_HTTPS: 'true',
      WARBLET_WORKERS: '3',
    };
    // The port is given twice, 9090 by variable and 9191 by flag, and `--no-https` meets a
    // variable saying true: the flag wins in both. The host and workers have no flag here and keep
    // their variables. The relative `d` becomes `/base/d`, and the public URL loses its trailing
    // slash.
    const { settings } = parseSettings(
      ['--port=9191', '--data-dir', 'd', '--public-url', 'https://phone.test:8443/', '--no-https'],
      env,
      '/base',
    );
    expect(settings).toMatchObject({
      port: 9191,
      host: '0.0.0.0',
      workers: 3,
      https: false,
      dataDir: '/base/d',
      publicUrl: 'https://phone.test:8443',
    });
    expect(
      parseSettings([], {
        WARBLET_SIGNING_KEY: 'k',
        WARBLET_TOKEN: 't',
        WARBLET_CORS_ORIGINS: 'https://a.test, http://b.test:3000',
        WARBLET_UPLOAD_CAP: '1000',
        WARBLET_URL_LIFETIME: '60',
        WARBLET_FFMPEG: '/usr/bin/ffmpeg',
      }).settings,
    ).toMatchObject({
      signingKey: 'k',
      token: 't',
      corsOrigins: ['https://a.test', 'http://b.test:3000'],
      uploadCap: 1000,
      urlLifetime: 60,
      ffmpeg: '/usr/bin/ffmpeg',
    });
  });

  it.each([
    [['--prot', '1'], 'unknown setting "--prot"'],
    [['--port'], '--port needs a value'],
    [['--port', 'eighty'], 'not a whole number'],
    [['--port', '70000'], 'not a port'],
    [['--workers', '0'], 'at least 1'],
    [['--upload-cap', '-5'], 'not a whole number'],
    [['--public-url', 'ftp://x'], 'http(s) URL'],
    [['--cors-origins', 'http://a.test/path'], 'not an origin'],
    [['--https=maybe'], 'not true or false'],
    [['--allowed-hosts', 'a.test:8080'], 'not a host name or address without a port'],
    [['--allowed-hosts', 'http://a.test'], 'not a host name or address without a port'],
    [['--allowed-hosts', 'ok.test,[::1]:80'], '"[::1]:80"'],
    [['--allowed-hosts', 'a..test'], 'not a host name'],
    [['--allowed-hosts', '*.a.test'], 'not a host name'],
    [['stray'], 'unexpected argument'],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because each `toThrow` checks one thing: first the error class, then that the
    // message contains the given text.
    expect(() => parseSettings(argv, {})).toThrow(SettingsError);
    expect(() => parseSettings(argv, {})).toThrow(message);
  });

  it('reads allowed hosts in the spelling Host headers are compared in', () => {
    const { settings } = parseSettings([], {
      WARBLET_ALLOWED_HOSTS: 'Voice.Example.Test., .LAN.test, ::1, [FD00::0:99], 10.1, *',
    });
    expect(settings.allowedHosts).toEqual([
      'voice.example.test',
      '.lan.test',
      '[::1]',
      '[fd00::99]',
      '10.0.0.1',
      '*',
    ]);
    expect(parseSettings([], {}).settings.allowedHosts).toEqual([]);
  });

  it('refuses a bad variable, naming it but not echoing a secret', () => {
    expect(() => parseSettings([], { WARBLET_PORT: 'x' })).toThrow('WARBLET_PORT');
    // An empty token is refused, not taken as unset, and the message says "the given value" where
    // other settings quote theirs.
    expect(() => parseSettings([], { WARBLET_TOKEN: '' })).toThrow(
      /WARBLET_TOKEN: the given value/,
    );
  });

  it('documents every setting with its flag and variable', () => {
    const text = helpText();
    // Driven by the definitions themselves, so a newly added setting is covered without touching
    // this test.
    for (const def of SETTING_DEFS) {
      expect(text).toContain(`--${def.flag}`);
      expect(text).toContain(envName(def));
    }
  });
});

describe('secrets', () => {
  it('generates a key and token on first start, keeps them private and stable, and uses given ones', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'warblet-secrets-'));
    const parsed = parseSettings(['--data-dir', dataDir], {}).settings;
    const first = resolveSecrets(parsed);
    expect(first.signingKey.length).toBeGreaterThanOrEqual(32);
    expect(first.token).not.toBe(first.signingKey);
    const file = join(dataDir, 'secrets.json');
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      signingKey: first.signingKey,
      token: first.token,
    });

    const second = resolveSecrets(parsed);
    // The second call on the same data folder returns the stored pair, not a new one. Fresh values
    // at each start would break this.
    expect([second.signingKey, second.token]).toEqual([first.signingKey, first.token]);
    const other = resolveSecrets(
      parseSettings(['--data-dir', mkdtempSync(join(tmpdir(), 'warblet-secrets-'))]).settings,
    );
    expect(other.signingKey).not.toBe(first.signingKey);

    // A given token replaces the stored one for this call, while the signing key still comes from
    // the file.
    const given = resolveSecrets({ ...parsed, token: 'given-token' });
    expect(given).toMatchObject({ token: 'given-token', signingKey: first.signingKey });
  });
});

describe('a damaged secrets file', () => {
  // The last two are valid JSON but not an object with the two values, so a parser that only
  // catches syntax errors would let them through.
  it.each([
    ['not JSON', 'signingKey: SECRET-VALUE-0123456789'],
    ['cut off', '{"signingKey": "SECRET-VALUE-0123456789", "tok'],
    ['null', 'null'],
    ['a list', '["SECRET-VALUE-0123456789"]'],
  ])('that is %s stops the start with a message that quotes none of it', (_name, text) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'warblet-secrets-'));
    writeFileSync(join(dataDir, 'secrets.json'), text);
    const parsed = parseSettings(['--data-dir', dataDir], {}).settings;
    // Caught by hand because several checks, one of them negative, apply to the same error. If
    // nothing is thrown this stays undefined and the class check fails.
    let failure: unknown;
    try {
      resolveSecrets(parsed);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as Error).message).toMatch(/secrets\.json .*fix or remove it/);
    // The message of `JSON.parse` can quote part of its input, so passing it on could print a
    // secret.
    expect((failure as Error).message).not.toMatch(/SECRET|signingKey/);
    // The damaged file must stay as it was, so that whoever fixes it still has its content.
    expect(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).toBe(text);
  });
});

describe('the command line', () => {
  it('prints help and exits 0', async () => {
    // Uses the same Node binary as the tests. The relative script path resolves against the server
    // folder, hence `cwd`.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/main.ts', '--help'], {
      cwd: SERVER_DIR,
    });
    expect(stdout).toContain('--upload-cap');
    expect(stdout).toContain('WARBLET_PUBLIC_URL');
  });

  it('exits with a clear message on a bad setting', async () => {
    // The rejection is turned into a value to match on. Should the program exit with 0, the result
    // has no `code` and the match below fails.
    const failure = await run(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', 'x'], {
      cwd: SERVER_DIR,
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('--port: "x" is not a whole number'),
    });
  });
});
