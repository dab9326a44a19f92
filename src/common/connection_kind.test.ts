/*
 * Checks how interface lists, Wi-Fi facts and operator names become the connection line. The first
 * suite covers the kind name, the icon choice and the wired address; the second covers the three
 * line builders and the operator added afterwards. The functions under test are pure, so the cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ipv4Interface } from '../../test/network_fixture.ts';
import {
  connectionIconKind,
  mobileLine,
  wifiLine,
  wiredLine,
  withOperator,
  WIRED_NETWORK_TYPE,
  wiredInterfaceAddress,
} from './connection_kind.ts';

const iface = ipv4Interface;

describe('connection kinds of the speed test pages', () => {
  it('names a wired line as the diagnosis does', () => {
    // The constant is built by capitalising a word, so the literal here catches a change in its
    // casing, which would send stored rows to the cellular icon.
    expect(WIRED_NETWORK_TYPE).toBe('Ethernet');
  });

  it.each([
    ['Wi-Fi', 'wifi'],
    ['Ethernet', 'wired'],
    ['移动网络', 'cellular'],
    ['', 'cellular'],
  ])('draws "%s" with the %s icon', (networkType, kind) => {
    expect(connectionIconKind(networkType)).toBe(kind);
  });

  // Interfaces without addresses are dropped before names are matched, so a bare eth0 can't hide
  // eth1. Only the first address of the chosen interface counts.
  it.each([
    [
      'a wired name before others',
      [iface('docker0', '172.17.0.1'), iface('eth0', '10.0.0.2', '10.0.0.3')],
      '10.0.0.2',
    ],
    ['"en" names', [iface('br-1', '172.18.0.1'), iface('enp3s0', '192.168.1.4')], '192.168.1.4'],
    [
      'the first interface when none is named like a wired one',
      [iface('lan', '192.168.1.5'), iface('x0', '10.1.1.1')],
      '192.168.1.5',
    ],
    [
      'an interface without addresses is passed over',
      [iface('eth0'), iface('eth1', '10.9.9.9')],
      '10.9.9.9',
    ],
    ['no interfaces', [], undefined],
  ])('takes the local address of %s', (_name, interfaces, address) => {
    expect(wiredInterfaceAddress(interfaces)).toBe(address);
  });
});

describe('the connection line', () => {
  it.each([
    ['a quoted name and an address', '"Home"', '10.0.0.5', 'Home', '10.0.0.5'],
    ['no name and no address', null, null, '---', '---'],
  ])('of Wi-Fi with %s', (_case, name, ip, shownName, shownIp) => {
    expect(wifiLine(name, ip)).toEqual({
      networkType: 'Wi-Fi',
      networkName: shownName,
      internalIp: shownIp,
    });
  });

  // With only eth0 the address is undefined, not "---", so a caller can tell "keep the shown one"
  // from "none".
  it('of a mobile line takes the data link address, or leaves the shown one, and the operator later', () => {
    const line = mobileLine([iface('eth0', '192.168.9.9'), iface('rmnet_data0', '10.64.1.2')]);
    expect(line).toEqual({ networkType: '移动网络', networkName: '---', internalIp: '10.64.1.2' });
    expect(mobileLine([iface('eth0', '192.168.9.9')]).internalIp).toBeUndefined();
    expect(withOperator(line, '中国移动').networkName).toBe('中国移动');
  });

  // An empty operator counts as absent, just like null.
  it.each([
    ['', '---'],
    [null, '---'],
    ['中国电信', '中国电信'],
  ])('of a wired line with the operator %j is named %s', (operator, name) => {
    expect(wiredLine([iface('enp3s0', '192.168.1.4')], operator)).toEqual({
      networkType: 'Ethernet',
      networkName: name,
      internalIp: '192.168.1.4',
    });
  });

  // toBe compares identity: the same object comes back, not a copy.
  it('of Wi-Fi keeps its network name when the operator is known', () => {
    const line = wifiLine('Home', '10.0.0.5');
    expect(withOperator(line, '中国移动')).toBe(line);
  });
});
