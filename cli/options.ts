/**
 * The command line of `lumeno-cli`: what it may be asked, read into one
 * record or refused with a message that names the option at fault.
 */
import {
  DEFAULT_SPEED_UNIT,
  SPEED_UNIT_NAMES,
  speedUnitOf,
  type SpeedUnit,
} from '../src/common/speed_unit.ts';

export type OutputFormat = 'human' | 'json' | 'csv';

export interface CliOptions {
  readonly format: OutputFormat;
  /** Print the CSV header line and stop. */
  readonly csvHeader: boolean;
  /** List the directory's servers and stop. */
  readonly list: boolean;
  readonly help: boolean;
  /** Print the program's version and stop. */
  readonly version: boolean;
  /**
   * The test server instead of the directory's first one: an address, or
   * the number `--list` gives it (which stays the same from one call to the
   * next, while the embedded test server's port does not).
   */
  readonly server:
    { readonly host: string; readonly port: number } | { readonly listed: number } | undefined;
  /** Whole seconds of the whole test; each throughput phase gets half. */
  readonly duration: number;
  readonly unit: SpeedUnit;
  readonly save: boolean;
}

/** A command line that cannot be run; the message names the option. */
export class OptionError extends Error {
  override readonly name = 'OptionError';
}

export const DEFAULT_DURATION_SECONDS = 30;
/** Two seconds is the shortest test whose phases last at least one second each. */
const MIN_DURATION_SECONDS = 2;
const MAX_DURATION_SECONDS = 600;

const FLAGS = [
  '--json',
  '--csv',
  '--csv-header',
  '--list',
  '--no-save',
  '--help',
  '-h',
  '--version',
] as const;
const VALUED = ['--server', '--duration', '--unit'] as const;

export const USAGE = `Usage: lumeno-cli [options]

Measures latency, jitter, loss, download and upload against a test server of
the directory (the first one, as the app does, or --server), prints a
summary and stores the result in the app's history.

Options:
  --server HOST:PORT  test against this server instead of the directory's first
  --server N          test against server number N of --list
  --duration SECONDS  length of the whole test, ${MIN_DURATION_SECONDS}-${MAX_DURATION_SECONDS}; each of download
                      and upload gets half (default ${DEFAULT_DURATION_SECONDS})
  --unit ${SPEED_UNIT_NAMES.join('|')}    unit of the human summary (default ${DEFAULT_SPEED_UNIT})
  --json              print one JSON object (rates in bit/s, times in ms)
  --csv               print one CSV line (rates in bit/s, times in ms)
  --csv-header        print the CSV header line and exit
  --list              list the directory's servers with their distances and exit
                      (with --json: one JSON array)
  --no-save           do not store the result in the history
  -h, --help          print this text and exit
  --version           print the version and exit

Exit codes: 0 measured; 1 a phase failed; 2 bad options; 3 the directory or
the server could not be reached; 130 interrupted by Ctrl-C (143 by SIGTERM):
the transfers stop and nothing is stored.

Settings: the same LUMENO_* environment variables as the app's host (see the
README), among them LUMENO_DATA_DIR (where the history is kept),
LUMENO_DIRECTORY_URL, LUMENO_GEO_URL, LUMENO_LATENCY_HOST, LUMENO_ENV_FILE,
LUMENO_EMBEDDED ("0": no embedded reference backend), LUMENO_DNS_SERVER.
`;

function serverOf(value: string): NonNullable<CliOptions['server']> {
  if (/^\d{1,4}$/.test(value) && Number(value) >= 1) return { listed: Number(value) };
  // [v6]:port or name:port; the port is required so the address is never guessed.
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:[\]/]+)):(\d{1,5})$/.exec(value);
  const port = m ? Number(m[3]) : NaN;
  if (!m || !(port >= 1 && port <= 65535)) {
    throw new OptionError(
      `--server: expected HOST:PORT (for example 127.0.0.1:8080) or the number --list gives a server, got "${value}"`,
    );
  }
  return { host: (m[1] ?? m[2])!, port };
}

function durationOf(value: string): number {
  const n = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(n >= MIN_DURATION_SECONDS && n <= MAX_DURATION_SECONDS)) {
    throw new OptionError(
      `--duration: expected whole seconds from ${MIN_DURATION_SECONDS} to ${MAX_DURATION_SECONDS}, got "${value}"`,
    );
  }
  return n;
}

function unitOf(value: string): SpeedUnit {
  const unit = speedUnitOf(value);
  if (unit === undefined)
    throw new OptionError(`--unit: expected ${SPEED_UNIT_NAMES.join(' or ')}, got "${value}"`);
  return unit;
}

/** Reads the arguments after the program name. Throws `OptionError`. */
export function parseCliOptions(argv: readonly string[]): CliOptions {
  let format: OutputFormat = 'human';
  let csvHeader = false;
  let list = false;
  let help = false;
  let version = false;
  let save = true;
  let server: CliOptions['server'];
  let duration = DEFAULT_DURATION_SECONDS;
  let unit: SpeedUnit = DEFAULT_SPEED_UNIT;
  const seen = new Set<string>();

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (seen.has(name)) throw new OptionError(`${name}: given more than once`);
    seen.add(name);

    if ((FLAGS as readonly string[]).includes(name)) {
      if (eq > 0) throw new OptionError(`${name}: takes no value`);
      if (name === '--json' || name === '--csv') {
        if (format !== 'human')
          throw new OptionError(`${name}: --json and --csv cannot be combined`);
        format = name === '--json' ? 'json' : 'csv';
      } else if (name === '--csv-header') csvHeader = true;
      else if (name === '--list') list = true;
      else if (name === '--no-save') save = false;
      else if (name === '--version') version = true;
      else help = true;
      continue;
    }
    if ((VALUED as readonly string[]).includes(name)) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '') throw new OptionError(`${name}: needs a value`);
      if (name === '--server') server = serverOf(value);
      else if (name === '--duration') duration = durationOf(value);
      else unit = unitOf(value);
      continue;
    }
    throw new OptionError(`${name}: unknown option (see --help)`);
  }
  if (list && format === 'csv')
    throw new OptionError('--csv: --list prints text or, with --json, JSON');
  return { format, csvHeader, list, help, version, server, duration, unit, save };
}
