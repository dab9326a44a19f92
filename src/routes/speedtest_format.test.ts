/*
 * Checks the page's text helpers directly on plain values: shown figures, the choice of a mobile
 * link's address, debug lines and the live region's sentences. Nothing is rendered and the tests
 * change no shared state, so each table row stands alone.
 */
import { describe, expect, it } from 'vitest';
import type { SpeedUnit } from '../common/speed_unit.ts';
import { ConnectivityResult } from '../platform/connectivity.ts';
import type { NetworkInterface } from '../platform/sockets.ts';
import { ipv4Interface } from '../../test/network_fixture.ts';
import {
  latencyAnnouncement,
  latencyFigureTexts,
  latencyStatsLine,
  latencyStatsLines,
  listText,
  mobileInterfaceAddress,
  progressLine,
  rateAnnouncement,
  rateFigureText,
  resultsText,
} from './speedtest_format.ts';

const nic = ipv4Interface;

describe('the figures as the page shows them', () => {
  // A rate of 0 and a failed phase differ: the flag, not the value, turns the figure into "--".
  // Large rates get no thousands separators.
  it.each<[number, boolean, SpeedUnit, string]>([
    [93.5, false, 'mbps', '94 Mbps'],
    [0, false, 'kbps', '0 Kbps'],
    [12_345_678, false, 'kbps', '12345678 Kbps'],
    [0, true, 'mbps', '-- Mbps'],
  ])('a rate of %d (failed: %s) in %s reads %j', (value, failed, unit, text) => {
    expect(rateFigureText(value, failed, unit)).toBe(text);
  });

  it.each<[number | null, number, number, string[]]>([
    [null, 0, 100, ['N/A ms', '0 ms', '100 %']],
    [25.5, 7.5, 40, ['26 ms', '8 ms', '40 %']],
  ])('latency %s, jitter %s, loss %s read %j', (average, jitter, loss, texts) => {
    expect(latencyFigureTexts(average, jitter, loss)).toEqual(texts);
  });
});

describe('the address of a mobile data link', () => {
  // The first mobile link that has an address wins, whatever comes before it: eth0 is passed over,
  // and so is pdp_ip0 with no address. A capital letter does not prevent a match, and no match
  // gives undefined.
  it.each<[string, NetworkInterface[], string | undefined]>([
    [
      'an rmnet link after a wired one',
      [nic('eth0', '192.168.9.9'), nic('rmnet_data0', '10.64.1.2')],
      '10.64.1.2',
    ],
    [
      'the first of two mobile links, its first address',
      [nic('ccmni1', '10.1.1.1', '10.1.1.2'), nic('wwan0', '10.2.2.2')],
      '10.1.1.1',
    ],
    ['a name in capitals', [nic('Cellular', '10.3.3.3')], '10.3.3.3'],
    [
      'a mobile link without an address, then one with',
      [nic('pdp_ip0'), nic('pdp_ip1', '10.4.4.4')],
      '10.4.4.4',
    ],
    ['no mobile link', [nic('wlan0', '192.168.1.2'), nic('eth0', '192.168.9.9')], undefined],
  ])('%s', (_name, interfaces, address) => {
    expect(mobileInterfaceAddress(interfaces)).toBe(address);
  });
});

describe('debug lines', () => {
  it('list connectivity results and numbers as the log shows them', () => {
    expect(resultsText([ConnectivityResult.wifi, ConnectivityResult.vpn])).toBe(
      '[ConnectivityResult.wifi, ConnectivityResult.vpn]',
    );
    expect(resultsText([])).toBe('[]');
    // Whole numbers get one decimal, 40 becoming 40.0, while 50.25 keeps its digits and a string
    // is printed without quotes.
    expect(listText([40, 50.25, 'x'])).toBe('[40.0, 50.25, x]');
  });

  // The two forms round differently: a jitter of 7.5 reads 8 in the separate lines and stays 7.5
  // in the single line, and a missing average is N/A in one and null in the other.
  it.each([
    [
      { averageDelay: 25, jitter: 7.5, packetLossRate: 40 },
      ['Average Delay: 25 ms', 'Jitter: 8 ms', 'Packet Loss Rate: 40%'],
      'averageDelay: 25.0, jitter: 7.5, packetLossRate: 40.0',
    ],
    [
      { averageDelay: null, jitter: 0, packetLossRate: 100 },
      ['Average Delay: N/A ms', 'Jitter: 0 ms', 'Packet Loss Rate: 100%'],
      'averageDelay: null, jitter: 0.0, packetLossRate: 100.0',
    ],
  ])('give the latency statistics %j as %j and %j', (stats, lines, line) => {
    expect(latencyStatsLines(stats)).toEqual(lines);
    expect(latencyStatsLine(stats)).toBe(line);
  });

  it('give a progress report with its rate, progress and time', () => {
    expect(progressLine('upload', 12e6, 0.25, 3)).toBe(
      'upload bps: 12000000.0; progress: 0.25; time: 3.0 seconds',
    );
  });
});

describe('what the live region says', () => {
  it('reads the latency figures, or that nothing answered', () => {
    expect(latencyAnnouncement(25.5, 7.5, 0)).toBe('延迟 26 ms，抖动 8 ms，丢包率 0 %');
    // A null average selects the other sentence, which leaves the jitter argument out and still
    // gives the loss.
    expect(latencyAnnouncement(null, 0, 100)).toBe('延迟测试未收到回应，丢包率 100 %');
  });

  it('reads a phase rate in the chosen unit, and a failed phase as a failure, not a figure', () => {
    expect(rateAnnouncement('下载', 93.5, false, 'mbps')).toBe('下载速度 94 Mbps');
    // The 0 passed here is not read out.
    expect(rateAnnouncement('上传', 0, true, 'mbps')).toBe('上传测试失败：无法连接测速服务器');
  });
});
