/*
 * Checks the default server file and the validation that turns decoded JSON into a typed list. The
 * default file is also the fixture: each refusal case copies its content and spoils one field, so
 * the expected message can be traced to that field. Unreadable and malformed files are tried
 * separately in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SERVERS_FILE,
  loadServerList,
  parseServerList,
  ServerListError,
  withSpeedtestAddress,
} from './server_list.ts';
import { pictureBytes } from './speedtest.ts';

describe('the default server file', () => {
  // Loaded while the suite is being collected, so an invalid default file fails there, before a
  // case runs.
  const list = loadServerList(DEFAULT_SERVERS_FILE);

  it('lists the local test node, labelled as such, at the speed-test listener', () => {
    expect(list.servers).toHaveLength(1);
    expect(list.servers[0]).toMatchObject({
      server: '{speedtest}',
      city: '本机',
      isp: '本地测试节点',
    });
    expect(withSpeedtestAddress(list, '127.0.0.1:5555').servers[0]!.server).toBe('127.0.0.1:5555');
  });

  it('keeps the longest 20-second phase busy at 10 Gbit/s in both directions', () => {
    // 10e9 bits per second for 20 seconds is 200,000,000,000 bits, or 25 GB, in each direction.
    // The sizes below are in bytes, hence the factor of 8.
    const bitsPerPhase = 10e9 * 20;
    const download =
      pictureBytes(list.bfDownSize) * list.bfDownSizeCounts * list.bfDownThreadsPerUrl * 8;
    const upload = list.bfUpSize * list.bfUpSizeCounts * list.bfUpThreadsPerUrl * 8;
    expect(download).toBeGreaterThan(bitsPerPhase);
    expect(upload).toBeGreaterThan(bitsPerPhase);
  });
});

describe('parseServerList', () => {
  // The round trip through JSON gives a plain copy with a loose type, which lets the cases put in
  // values that ServerList would not allow.
  const valid = JSON.parse(JSON.stringify(loadServerList(DEFAULT_SERVERS_FILE))) as Record<
    string,
    unknown
  >;
  // parseServerList() stops at the first problem and checks the parameters before the servers. An
  // edge of 9000 passes the integer check and is refused by the range check after it.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a missing parameter',
      { ...valid, bfUpMax: undefined },
      /"bfUpMax" must be a non-negative integer/,
    ],
    ['a fractional parameter', { ...valid, bfDownThreads: 1.5 }, /"bfDownThreads"/],
    [
      'a picture edge out of range',
      { ...valid, bfDownSize: 9000 },
      /"bfDownSize" must be from 100 to 8000/,
    ],
    ['an upload over the server limit', { ...valid, bfUpSize: 300 * 1024 * 1024 }, /"bfUpSize"/],
    ['no servers list', { ...valid, servers: undefined }, /"servers" must be a list/],
    [
      'a server without isp',
      {
        ...valid,
        servers: [
          { server: 'a:1', lat: '', lon: '', city: 'c', region_name: 'r', country_name: 'n' },
        ],
      },
      /"isp" must be a text/,
    ],
    [
      'a server with half a position',
      {
        ...valid,
        servers: [
          {
            server: 'a:1',
            lat: '1',
            lon: '',
            city: 'c',
            region_name: 'r',
            country_name: 'n',
            isp: 'i',
          },
        ],
      },
      /both ""/,
    ],
  ])('refuses %s', (_name, value, message) => {
    // Parsed twice because toThrow() checks either the class or the message, not both at once.
    expect(() => parseServerList(value, 'test.json')).toThrow(ServerListError);
    expect(() => parseServerList(value, 'test.json')).toThrow(message);
  });

  it('names the file that cannot be read or parsed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumeno-servers-'));
    try {
      const bad = join(dir, 'bad.json');
      writeFileSync(bad, '{');
      // A string given to toThrow() matches as a substring, so the parser's own wording in
      // parentheses may vary.
      expect(() => loadServerList(bad)).toThrow(`${bad}: is not valid JSON`);
      expect(() => loadServerList(join(dir, 'missing.json'))).toThrow(/cannot be read/);
    } finally {
      // Runs even when an expectation above fails, so the folder is not left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
