// Command-line flags and environment of the standalone backend, turned into
// the options of `startReferenceBackend`.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parseEnvText } from '../src/platform/protocol/env_text.ts';
import { LISTENER_NAMES, type ListenerName, type ReferenceBackendOptions } from './backend.ts';
import { DEFAULT_FEEDBACK_LIMITS } from './feedback.ts';
import {
  DEFAULT_SPEEDTEST_TIMEOUTS,
  parseFaults,
  type RateLimitsMbps,
  type SpeedtestFaults,
} from './speedtest.ts';

/**
 * Kept in step with FLAG_ENV by hand: a new flag needs a line here as well as an entry there. The
 * key pair and LUMENO_END_WITH_INPUT have no flag and are described only at the end.
 */
export const USAGE = `Usage: npm run server -- [options]

Options (each also read from the environment variable after it; flags win):
  --host ADDR                 bind address, default 127.0.0.1       LUMENO_SERVER_HOST
  --directory-port N          signed server directory               LUMENO_SERVER_DIRECTORY_PORT
  --speedtest-port N          download/upload test server           LUMENO_SERVER_SPEEDTEST_PORT
  --connectivity-port N       /generate_204                         LUMENO_SERVER_CONNECTIVITY_PORT
  --feedback-port N           feedback endpoint                     LUMENO_SERVER_FEEDBACK_PORT
  --pages-port N              privacy policy and terms pages        LUMENO_SERVER_PAGES_PORT
  --web-port N                the application for a phone's browser LUMENO_SERVER_WEB_PORT
                              (ports default to 0: a free port, printed at start)
  --servers-file PATH         server list and test parameters       LUMENO_SERVERS_FILE
  --speedtest-address H:P     written for "{speedtest}" in the list LUMENO_SERVER_SPEEDTEST_ADDRESS
  --data-dir PATH             default ./data                        LUMENO_SERVER_DATA_DIR
  --feedback-db PATH          default <data-dir>/feedback.db        LUMENO_SERVER_FEEDBACK_DB
  --config-asset PATH         key=value file with APP_KEYID and APP_SECRET
                                                                    LUMENO_SERVER_CONFIG_ASSET
  --download-limit-mbps N     aggregate download rate limit         LUMENO_SERVER_DOWNLOAD_LIMIT_MBPS
  --upload-limit-mbps N       aggregate upload rate limit           LUMENO_SERVER_UPLOAD_LIMIT_MBPS
  --speedtest-processes N     processes serving speed tests, default 2
                              (1 with a rate limit)                 LUMENO_SERVER_SPEEDTEST_PROCESSES
  --faults JSON               injected speed-test faults            LUMENO_SERVER_FAULTS
  --speedtest-head-timeout S  seconds a speed-test client has to send a request head,
                              default 20                            LUMENO_SERVER_SPEEDTEST_HEAD_TIMEOUT
  --speedtest-body-timeout S  seconds an upload body may stop moving before its
                              connection is dropped, default 20     LUMENO_SERVER_SPEEDTEST_BODY_TIMEOUT
  --feedback-per-minute N     feedback posts one client address may make a minute
                              (more answer 429 with Retry-After), default 10
                                                                    LUMENO_SERVER_FEEDBACK_PER_MINUTE
  --feedback-max-mb N         size of the feedback store beyond which new feedback
                              is refused (507), default 64          LUMENO_SERVER_FEEDBACK_MAX_MB
  --web-dir PATH              serve this built application as it is; default: the
                              repository's dist/, built when missing or stale
                                                                    LUMENO_SERVER_WEB_DIR
  --no-web                    no web listener                       LUMENO_SERVER_NO_WEB=1
  --tls-cert PATH             PEM certificate chain: every listener speaks https
  --tls-key PATH              its PEM private key (both or neither) LUMENO_SERVER_TLS_CERT,
                                                                    LUMENO_SERVER_TLS_KEY
  --help

LUMENO_END_WITH_INPUT=1: stop when standard input ends (for a program that
starts this one without an IPC channel and holds its input open).

Key pair: LUMENO_SERVER_KEY_ID with LUMENO_SERVER_SECRET, else the config
asset, else a pair generated on first start in <data-dir>/backend.env.
The secret is never taken from a flag (flags are visible to other users).
`;

/**
 * Raised for values that this module itself finds unusable, with a message naming the flag,
 * variable or file. Errors that parseArgs throws for unknown flags or missing values are passed on
 * as they are, so a caller that wants to catch all bad input must expect both kinds.
 */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/**
 * Serves three purposes: its keys are the string options given to parseArgs, its values are the
 * fallback variables, and its key type is Flag. The boolean flags help and no-web take no value
 * and are registered separately in configFromArgs.
 */
const FLAG_ENV = {
  host: 'LUMENO_SERVER_HOST',
  'directory-port': 'LUMENO_SERVER_DIRECTORY_PORT',
  'speedtest-port': 'LUMENO_SERVER_SPEEDTEST_PORT',
  'connectivity-port': 'LUMENO_SERVER_CONNECTIVITY_PORT',
  'feedback-port': 'LUMENO_SERVER_FEEDBACK_PORT',
  'pages-port': 'LUMENO_SERVER_PAGES_PORT',
  'servers-file': 'LUMENO_SERVERS_FILE',
  'speedtest-address': 'LUMENO_SERVER_SPEEDTEST_ADDRESS',
  'data-dir': 'LUMENO_SERVER_DATA_DIR',
  'feedback-db': 'LUMENO_SERVER_FEEDBACK_DB',
  'config-asset': 'LUMENO_SERVER_CONFIG_ASSET',
  'download-limit-mbps': 'LUMENO_SERVER_DOWNLOAD_LIMIT_MBPS',
  'upload-limit-mbps': 'LUMENO_SERVER_UPLOAD_LIMIT_MBPS',
  faults: 'LUMENO_SERVER_FAULTS',
  'speedtest-processes': 'LUMENO_SERVER_SPEEDTEST_PROCESSES',
  'speedtest-head-timeout': 'LUMENO_SERVER_SPEEDTEST_HEAD_TIMEOUT',
  'speedtest-body-timeout': 'LUMENO_SERVER_SPEEDTEST_BODY_TIMEOUT',
  'feedback-per-minute': 'LUMENO_SERVER_FEEDBACK_PER_MINUTE',
  'feedback-max-mb': 'LUMENO_SERVER_FEEDBACK_MAX_MB',
  'web-port': 'LUMENO_SERVER_WEB_PORT',
  'web-dir': 'LUMENO_SERVER_WEB_DIR',
  'tls-cert': 'LUMENO_SERVER_TLS_CERT',
  'tls-key': 'LUMENO_SERVER_TLS_KEY',
} as const;

/** The repository's root, whose dist/ the web listener serves by default. */
export const REPOSITORY_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** One thread carries about 15–20 Gbit/s of uploads on loopback; two give ample room. */
export const DEFAULT_SPEEDTEST_PROCESSES = 2;
type Flag = keyof typeof FLAG_ENV;

/** Reads a key=value file by the rule the application uses too (see env_text.ts). */
export const parseKeyValueFile: (text: string) => Map<string, string> = parseEnvText;

/**
 * Reads both a file named by the user and the generated backend.env, so either must hold the same
 * two names. The returned map has exactly one entry, which the key notes rely on when they take
 * the first key.
 */
function keysFromAsset(path: string): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`config asset ${path} cannot be read (${(error as Error).message})`);
  }
  const values = parseKeyValueFile(text);
  const keyId = values.get('APP_KEYID');
  const secret = values.get('APP_SECRET');
  // An empty value is refused like a missing one.
  if (!keyId || !secret)
    throw new ConfigError(`config asset ${path} needs APP_KEYID and APP_SECRET`);
  return new Map([[keyId, secret]]);
}

/** The key pair kept in the data folder, made on first start (owner-only file). */
export function generatedKeys(dataDir: string): {
  keys: Map<string, string>;
  path: string;
  /**
   * True only for the call that wrote the file; it chooses between "generated in" and "from" in
   * the key note.
   */
  created: boolean;
} {
  const path = join(dataDir, 'backend.env');
  // An existing file is never replaced. If it cannot be read or lacks a name, the start fails with
  // a ConfigError instead of quietly changing the pair that clients already use.
  if (existsSync(path)) return { keys: keysFromAsset(path), path, created: false };
  mkdirSync(dataDir, { recursive: true });
  const keyId = randomBytes(8).toString('hex');
  // 32 random bytes become 43 characters of base64url without padding, so the value contains no
  // equals sign, quote or space that could upset the key=value line.
  const secret = randomBytes(32).toString('base64url');
  // The mode applies as the file is created, so there is no moment when others could read it. The
  // flag wx makes the write fail if the file has appeared since the check above, so two first
  // starts at once cannot overwrite each other's pair.
  writeFileSync(path, `APP_KEYID=${keyId}\nAPP_SECRET=${secret}\n`, { mode: 0o600, flag: 'wx' });
  // The process's umask can take bits away from the mode given at creation; this sets exactly read
  // and write for the owner.
  chmodSync(path, 0o600);
  return { keys: new Map([[keyId, secret]]), path, created: true };
}

/**
 * Accepts digits only, so "-1", "1e3", "80.5" and an empty text are refused. "70000" passes the
 * pattern but fails the range test. 0 is allowed and asks for a free port.
 */
function port(text: string, flag: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new ConfigError(`--${flag} must be a port from 0 to 65535`);
  return Number(text);
}

/**
 * Fractions and exponents pass, so "1e2" means 100, while "abc" (NaN) and "Infinity" fail the
 * finite test. Zero is refused too: no limit is expressed by leaving the flag out.
 */
function mbps(text: string, flag: string): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n) || n <= 0)
    throw new ConfigError(`--${flag} must be a positive number`);
  return n;
}

/** A positive number no larger than `max`; `what` names its unit in the error. */
function bounded(text: string, flag: string, max: number, what: string): number {
  const n = Number(text);
  // The upper end is included: with a max of 3600, "3600" passes and "3600.5" does not.
  if (text.trim() === '' || !Number.isFinite(n) || n <= 0 || n > max)
    throw new ConfigError(`--${flag} must be a number of ${what} above 0 and at most ${max}`);
  return n;
}

export interface StandaloneConfig {
  readonly options: ReferenceBackendOptions;
  /** A line to print about where the key pair came from (never the secret). */
  readonly keyNote: string;
  /** The repository whose application is built before the web listener starts, if any. */
  readonly buildRoot?: string;
  /**
   * Stop when standard input ends (the program that started this one holds it
   * open); main.ts applies it only without an IPC channel.
   */
  readonly endWithInput: boolean;
}

/**
 * Returns the text unchanged without checking that it is PEM. A relative path is taken from the
 * working directory, and the error shows the path as it was typed.
 */
function readPem(path: string, flag: string): string {
  try {
    return readFileSync(resolve(path), 'utf8');
  } catch (error) {
    throw new ConfigError(`--${flag} ${path} cannot be read (${(error as Error).message})`);
  }
}

/**
 * Works through the settings in order and throws at the first bad one. It also touches the disk:
 * it reads the key and TLS files and, when no key pair is configured, may create the data folder
 * and backend.env. The servers file is only turned into an absolute path here.
 */
export function configFromArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): StandaloneConfig | 'help' {
  // Strict parsing throws on an unknown flag, on a string flag without a value and on stray
  // positional arguments.
  const parsed = parseArgs({
    args: [...argv],
    options: {
      ...Object.fromEntries(
        Object.keys(FLAG_ENV).map((flag) => [flag, { type: 'string' as const }]),
      ),
      help: { type: 'boolean' },
      'no-web': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  // Must come before the key pair step, so that asking for help neither creates files nor fails
  // over other settings.
  if (parsed.values.help === true) return 'help';
  // Looks up one setting, flag first. A variable set to an empty string counts as unset, so the
  // default applies, whereas an empty flag value is returned as given and is left to the setting's
  // own check.
  const value = (flag: Flag): string | undefined => {
    const given = (parsed.values as Record<string, string | boolean | undefined>)[flag];
    if (typeof given === 'string') return given;
    const fromEnv = env[FLAG_ENV[flag]];
    return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
  };

  const ports: Partial<Record<ListenerName, number>> = {};
  // The cast holds because FLAG_ENV has a "-port" entry for each name in LISTENER_NAMES. The web
  // listener is not in that list, so its port is read separately below. A port not given stays out
  // of the record, and the backend then starts that listener on port 0.
  for (const name of LISTENER_NAMES) {
    const text = value(`${name}-port` as Flag);
    if (text !== undefined) ports[name] = port(text, `${name}-port`);
  }
  const dataDir = resolve(value('data-dir') ?? 'data');

  let keys: Map<string, string>;
  let keyNote: string;
  const envKeyId = env['LUMENO_SERVER_KEY_ID'];
  const envSecret = env['LUMENO_SERVER_SECRET'];
  const asset = value('config-asset');
  // The environment pair comes first, then the asset, then the generated file; a later source is
  // not even opened once an earlier one applies. Half a pair is an error rather than a reason to
  // move on, since falling through would start the backend with keys the user did not expect.
  if (envKeyId && envSecret) {
    keys = new Map([[envKeyId, envSecret]]);
    keyNote = `key id ${envKeyId} from the environment`;
  } else if (envKeyId || envSecret) {
    throw new ConfigError('LUMENO_SERVER_KEY_ID and LUMENO_SERVER_SECRET must be given together');
  } else if (asset !== undefined) {
    keys = keysFromAsset(resolve(asset));
    // Only the id goes into the note; the map's value, the secret, must stay out because the note
    // is meant to be printed.
    keyNote = `key id ${[...keys.keys()][0]} from ${resolve(asset)}`;
  } else {
    const generated = generatedKeys(dataDir);
    keys = generated.keys;
    keyNote = `key id ${[...keys.keys()][0]} ${generated.created ? 'generated in' : 'from'} ${generated.path}`;
  }

  // Each direction stays undefined unless given. Setting either one makes startReferenceBackend
  // serve speed tests in a single process, whatever process count is returned here.
  const rateLimits: RateLimitsMbps = {
    downloadMbps:
      value('download-limit-mbps') === undefined
        ? undefined
        : mbps(value('download-limit-mbps')!, 'download-limit-mbps'),
    uploadMbps:
      value('upload-limit-mbps') === undefined
        ? undefined
        : mbps(value('upload-limit-mbps')!, 'upload-limit-mbps'),
  };
  let faults: SpeedtestFaults | undefined;
  const faultsText = value('faults');
  if (faultsText !== undefined) {
    // Covers both the JSON syntax and the checks in parseFaults, so a typing error and a wrong
    // field type reach the user as the same kind of error.
    try {
      faults = parseFaults(JSON.parse(faultsText));
    } catch (error) {
      throw new ConfigError(
        `--faults must be JSON such as {"download":{"closeAfterBytes":100000}} (${(error as Error).message})`,
      );
    }
  }
  const processesText = value('speedtest-processes');
  // The three alternatives match 1 to 9, 10 to 59 and 60 to 64. That leaves out 0, 65, "2.5" and
  // "08", so the later Number() yields a whole number in range.
  if (processesText !== undefined && !/^([1-9]|[1-5]\d|6[0-4])$/.test(processesText)) {
    throw new ConfigError('--speedtest-processes must be a whole number from 1 to 64');
  }
  const serversFile = value('servers-file');
  // Passes undefined through for a setting that was not given, so that the defaults can be filled
  // in where the options are put together.
  const optionalNumber = (flag: Flag, max: number, what: string): number | undefined => {
    const text = value(flag);
    return text === undefined ? undefined : bounded(text, flag, max, what);
  };
  const headSeconds = optionalNumber('speedtest-head-timeout', 3600, 'seconds');
  const bodyIdleSeconds = optionalNumber('speedtest-body-timeout', 3600, 'seconds');
  const perMinute = optionalNumber('feedback-per-minute', 100_000, 'posts');
  const maxMb = optionalNumber('feedback-max-mb', 1_000_000, 'megabytes');
  // The variable counts only when it is exactly "1"; other values leave the web listener on. Once
  // it is "1", no flag turns the listener back on.
  const noWeb = parsed.values['no-web'] === true || env['LUMENO_SERVER_NO_WEB'] === '1';
  // Kept as text for now; it is checked as a port only when the web options are built.
  const webPortText = value('web-port');
  const webDir = value('web-dir');
  const certPath = value('tls-cert');
  const keyPath = value('tls-key');
  // True when exactly one of the two is given.
  if ((certPath === undefined) !== (keyPath === undefined))
    throw new ConfigError('--tls-cert and --tls-key must be given together');
  // Testing both paths again lets the type checker see them as strings. Reading the files here
  // means an unreadable one stops the start before any listener is open.
  const tls =
    certPath === undefined || keyPath === undefined
      ? undefined
      : { cert: readPem(certPath, 'tls-cert'), key: readPem(keyPath, 'tls-key') };
  // A build root is set only when the repository's own dist/ is served; a folder given by
  // --web-dir is used as it is, and without a web listener there is nothing to build. A
  // --feedback-db path is relative to the working directory, not the data folder. The store size
  // is rounded to whole bytes: 0.1 megabytes is 104857.6 and becomes 104858.
  return {
    buildRoot: noWeb || webDir !== undefined ? undefined : REPOSITORY_ROOT,
    options: {
      host: value('host') ?? '127.0.0.1',
      ports,
      keys,
      serversFile: serversFile === undefined ? undefined : resolve(serversFile),
      feedbackDatabase: resolve(value('feedback-db') ?? join(dataDir, 'feedback.db')),
      rateLimits,
      faults,
      speedtestAddress: value('speedtest-address'),
      speedtestProcesses:
        processesText === undefined ? DEFAULT_SPEEDTEST_PROCESSES : Number(processesText),
      speedtestTimeouts: {
        headSeconds: headSeconds ?? DEFAULT_SPEEDTEST_TIMEOUTS.headSeconds,
        bodyIdleSeconds: bodyIdleSeconds ?? DEFAULT_SPEEDTEST_TIMEOUTS.bodyIdleSeconds,
      },
      feedbackLimits: {
        perClientPerMinute: perMinute ?? DEFAULT_FEEDBACK_LIMITS.perClientPerMinute,
        maxStoreBytes:
          maxMb === undefined
            ? DEFAULT_FEEDBACK_LIMITS.maxStoreBytes
            : Math.round(maxMb * 1024 * 1024),
      },
      web: noWeb
        ? undefined
        : {
            staticDir: resolve(webDir ?? join(REPOSITORY_ROOT, 'dist')),
            port: webPortText === undefined ? undefined : port(webPortText, 'web-port'),
          },
      tls,
    },
    keyNote,
    endWithInput: env['LUMENO_END_WITH_INPUT'] === '1',
  };
}
