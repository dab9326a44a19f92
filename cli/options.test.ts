/*
 * Runs parseCliOptions over argument lists, with one table of accepted lines and one of refused
 * lines. An accepted row names just the fields it is about, while a refused row gives the start of
 * the expected message, which begins with the option at fault.
 */
import { describe, expect, it } from 'vitest';
import { OptionError, parseCliOptions } from './options.ts';

describe('the command line', () => {
  it('defaults to a saved 30 s test in Mbit/s with a human summary', () => {
    // Compares the whole record, so a changed default or an added field with a defined value fails
    // here.
    expect(parseCliOptions([])).toEqual({
      format: 'human',
      csvHeader: false,
      list: false,
      help: false,
      version: false,
      server: undefined,
      duration: 30,
      unit: 'mbps',
      save: true,
    });
  });

  // A bare number of one to four digits, such as "2", is read as a place in the server list; an
  // address needs its port, and an IPv6 host loses its brackets.
  it.each([
    [['--json'], { format: 'json' }],
    [['--csv', '--no-save'], { format: 'csv', save: false }],
    [['--csv-header'], { csvHeader: true }],
    [['--list'], { list: true }],
    [['-h'], { help: true }],
    [['--duration', '20'], { duration: 20 }],
    [['--duration=40', '--unit=KBPS'], { duration: 40, unit: 'kbps' }],
    [['--server', '127.0.0.1:8080'], { server: { host: '127.0.0.1', port: 8080 } }],
    [['--server', 'node.example:80'], { server: { host: 'node.example', port: 80 } }],
    [['--server=[::1]:9000'], { server: { host: '::1', port: 9000 } }],
    [['--server', '2'], { server: { listed: 2 } }],
    [['--list', '--json'], { list: true, format: 'json' }],
    [['--version'], { version: true }],
  ])('reads %j', (argv, expected) => {
    expect(parseCliOptions(argv)).toMatchObject(expected);
  });

  // "0" is below the first list number and has no port, so both readings refuse it. A repeated
  // `--json` is caught as a duplicate before the check for combined formats.
  it.each([
    [['--bogus'], '--bogus: unknown option'],
    [['extra'], 'extra: unknown option'],
    [['--duration'], '--duration: needs a value'],
    [['--duration', '1'], '--duration: expected whole seconds from 2 to 600, got "1"'],
    [['--duration', '2.5'], '--duration: expected whole seconds'],
    [['--duration', '601'], '--duration: expected whole seconds'],
    [['--unit', 'gbps'], '--unit: expected mbps or kbps, got "gbps"'],
    [['--server', 'localhost'], '--server: expected HOST:PORT'],
    [['--server', '0'], '--server: expected HOST:PORT (for example 127.0.0.1:8080) or the number'],
    [['--list', '--csv'], '--csv: --list prints text or, with --json, JSON'],
    [['--server', 'a:0'], '--server: expected HOST:PORT'],
    [['--server', 'a:70000'], '--server: expected HOST:PORT'],
    [['--server', 'a b:80'], '--server: expected HOST:PORT'],
    [['--server', 'http://a:80'], '--server: expected HOST:PORT'],
    [['--json', '--csv'], '--csv: --json and --csv cannot be combined'],
    [['--json', '--json'], '--json: given more than once'],
    [['--json=1'], '--json: takes no value'],
  ])('refuses %j naming the option', (argv, message) => {
    expect(() => parseCliOptions(argv)).toThrow(OptionError);
    // A string passed to `toThrow` matches as a substring, so a row may leave out the end of a
    // message. The second parse is needed because each assertion tests one thing, class or text.
    expect(() => parseCliOptions(argv)).toThrow(message);
  });
});
