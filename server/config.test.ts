/*
 * Checks how command-line flags and an environment object become the standalone backend's options:
 * precedence, defaults, the key pair's sources, refused values, and the web and TLS settings. Each
 * test passes its own environment object, so the variables of the machine running the tests play
 * no part. Files go to a scratch folder that is made before a test and removed after it, and tests
 * hand it over as the data folder because a run without configured keys writes a key file there.
 * Most calls go through a small helper that rules out the help result; tests of refusals call the
 * function under test directly.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, configFromArgs, parseKeyValueFile, USAGE } from './config.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-config-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Narrows the result to a real configuration, so that tests can read its fields without checking
 * for 'help' each time. The empty default environment means no key pair is configured, so such a
 * call makes or reuses backend.env in the data folder.
 */
const options = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
  const config = configFromArgs(argv, env);
  if (config === 'help') throw new Error('unexpected help');
  return config;
};

describe('configFromArgs', () => {
  it('takes flags over the environment', () => {
    const { options: o } = options(
      ['--speedtest-port', '8081', '--download-limit-mbps', '100', '--data-dir', dir],
      {
        LUMENO_SERVER_SPEEDTEST_PORT: '9999',
        LUMENO_SERVER_DIRECTORY_PORT: '8080',
        LUMENO_SERVER_HOST: '::1',
        LUMENO_SERVER_KEY_ID: 'k',
        LUMENO_SERVER_SECRET: 's',
        LUMENO_SERVERS_FILE: 'x.json',
        LUMENO_SERVER_FAULTS: '{"upload":{"respond500":true}}',
      },
    );
    // The flag's 8081 beats the variable's 9999, while 8080 comes from the environment alone.
    // Listeners with no port given have no entry.
    expect(o.ports).toEqual({ speedtest: 8081, directory: 8080 });
    expect(o.host).toBe('::1');
    expect(o.rateLimits).toEqual({ downloadMbps: 100, uploadMbps: undefined });
    expect(o.keys).toEqual(new Map([['k', 's']]));
    // The path is made absolute against the working directory, so only its end can be matched.
    expect(o.serversFile).toMatch(/x\.json$/);
    expect(o.faults).toEqual({ upload: { respond500: true } });
    expect(o.feedbackDatabase).toBe(join(dir, 'feedback.db'));
    // The default of 2 stands even with a download limit set; startReferenceBackend is what brings
    // it down to 1.
    expect(o.speedtestProcesses).toBe(2);
    expect(
      options(['--data-dir', dir, '--speedtest-processes', '4']).options.speedtestProcesses,
    ).toBe(4);
  });

  it('reads the slow-client time-outs and the feedback limits, with defaults, and lists them in --help', () => {
    const defaults = options(['--data-dir', dir]).options;
    expect(defaults.speedtestTimeouts).toEqual({ headSeconds: 20, bodyIdleSeconds: 20 });
    expect(defaults.feedbackLimits).toEqual({
      perClientPerMinute: 10,
      maxStoreBytes: 64 * 1024 * 1024,
    });
    const { options: o } = options(
      ['--data-dir', dir, '--speedtest-head-timeout', '5', '--feedback-max-mb', '0.5'],
      {
        LUMENO_SERVER_SPEEDTEST_HEAD_TIMEOUT: '9',
        LUMENO_SERVER_SPEEDTEST_BODY_TIMEOUT: '7.5',
        LUMENO_SERVER_FEEDBACK_PER_MINUTE: '3',
      },
    );
    // The head time-out has both sources and the flag's 5 wins over 9; the body time-out has only
    // its variable.
    expect(o.speedtestTimeouts).toEqual({ headSeconds: 5, bodyIdleSeconds: 7.5 });
    // Half a megabyte is 0.5 * 1024 * 1024 = 524288 bytes, the same as 512 * 1024.
    expect(o.feedbackLimits).toEqual({ perClientPerMinute: 3, maxStoreBytes: 512 * 1024 });
    for (const flag of [
      '--speedtest-head-timeout',
      '--speedtest-body-timeout',
      '--feedback-per-minute',
      '--feedback-max-mb',
    ]) {
      expect(USAGE).toContain(flag);
    }
  });

  it('reads the key pair from a config asset', () => {
    const asset = join(dir, '.env');
    // Covers a comment line, spaces around the equals sign, and a quoted secret that itself ends
    // in equals signs, which must survive the split into key and value.
    writeFileSync(asset, '# keys\nAPP_KEYID = abc\nAPP_SECRET="s3cret=="\n');
    const config = options(['--config-asset', asset, '--data-dir', dir]);
    expect(config.options.keys).toEqual(new Map([['abc', 's3cret==']]));
    expect(config.keyNote).not.toContain('s3cret');
  });

  it('generates an owner-only key pair once and reuses it', () => {
    const first = options(['--data-dir', dir]);
    const file = join(dir, 'backend.env');
    // The mask 0o077 picks out the permission bits of group and others; none may be set.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(parseKeyValueFile(readFileSync(file, 'utf8')).get('APP_KEYID')).toBe(
      [...first.options.keys.keys()][0],
    );
    // A pair made anew would be random and differ, so equality shows that the second call read the
    // file.
    expect(options(['--data-dir', dir]).options.keys).toEqual(first.options.keys);
    expect(first.keyNote).not.toContain([...first.options.keys.values()][0]);
  });

  // The negative number is joined to its flag with an equals sign because parseArgs refuses a
  // separate value that starts with a dash as ambiguous, before the range check could run.
  it.each([
    [['--pages-port', '70000'], /port/],
    [['--upload-limit-mbps', '0'], /positive/],
    [['--speedtest-processes', '0'], /from 1 to 64/],
    [['--faults', '{"download":{"closeAfterBytes":"1"}}'], /non-negative integer/],
    [['--speedtest-head-timeout', '0'], /seconds above 0/],
    [['--speedtest-body-timeout', 'soon'], /seconds above 0/],
    [['--feedback-per-minute=-1'], /posts above 0/],
    [['--feedback-max-mb', '1e9'], /megabytes above 0 and at most/],
  ])('refuses %j', (argv, message) => {
    // One call checks the error's class and the next its text, since toThrow takes one expectation
    // at a time.
    expect(() => configFromArgs([...argv, '--data-dir', dir], {})).toThrow(ConfigError);
    expect(() => configFromArgs([...argv, '--data-dir', dir], {})).toThrow(message);
  });

  it('refuses an unknown flag, a lone key id, and takes no secret from a flag', () => {
    // This error comes from parseArgs itself and is no ConfigError, so only its message is
    // matched.
    expect(() => configFromArgs(['--secret', 'x'], {})).toThrow(/Unknown option/);
    expect(() => configFromArgs(['--data-dir', dir], { LUMENO_SERVER_KEY_ID: 'k' })).toThrow(
      /together/,
    );
    // Needs no data folder, because help returns before any key is looked for.
    expect(configFromArgs(['--help'], {})).toBe('help');
  });

  it('serves the repository build on the web listener unless told otherwise, https only with both files', () => {
    const env = { LUMENO_SERVER_KEY_ID: 'k', LUMENO_SERVER_SECRET: 's' };
    const byDefault = options(['--data-dir', dir, '--web-port', '8099'], env);
    expect(byDefault.options.web?.staticDir).toMatch(/dist$/);
    expect(byDefault.options.web?.port).toBe(8099);
    expect(byDefault.buildRoot).toBeDefined();
    const given = options(['--data-dir', dir, '--web-dir', dir], env);
    expect(given.options.web?.staticDir).toBe(dir);
    expect(given.buildRoot).toBeUndefined();
    expect(options(['--data-dir', dir, '--no-web'], env).options.web).toBeUndefined();
    expect(options(['--data-dir', dir], { ...env, LUMENO_SERVER_NO_WEB: '1' }).options.web).toBe(
      undefined,
    );
    // Placeholder text is enough here: the files are read as text and not parsed as PEM.
    writeFileSync(join(dir, 'cert.pem'), 'CERT');
    writeFileSync(join(dir, 'key.pem'), 'KEY');
    const tls = options(
      ['--data-dir', dir, '--tls-cert', join(dir, 'cert.pem'), '--tls-key', join(dir, 'key.pem')],
      env,
    );
    expect(tls.options.tls).toEqual({ cert: 'CERT', key: 'KEY' });
    expect(() =>
      configFromArgs(['--data-dir', dir, '--tls-cert', join(dir, 'cert.pem')], env),
    ).toThrow(/together/);
    expect(() =>
      configFromArgs(
        ['--data-dir', dir, '--tls-cert', join(dir, 'none.pem'), '--tls-key', join(dir, 'key.pem')],
        env,
      ),
    ).toThrow(/cannot be read/);
    expect(USAGE).toContain('--tls-cert');
  });
});
