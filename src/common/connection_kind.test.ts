/*
 * Checks which icon a network type gets, and which local address is taken as that of the wired
 * line.
 */
import { describe, expect, it } from 'vitest';
import { ipv4Interface } from '../../test/network_fixture.ts';
import {
  connectionIconKind,
  WIRED_NETWORK_TYPE,
  wiredInterfaceAddress,
} from './connection_kind.ts';

const iface = ipv4Interface;

describe('connection kinds of the speed test pages', () => {
  it('names a wired line as the diagnosis does', () => {
    expect(WIRED_NETWORK_TYPE).toBe('Ethernet');
  });

  // The last row shows that an empty type is drawn as cellular too, not left without an icon.
  it.each([
    ['Wi-Fi', 'wifi'],
    ['Ethernet', 'wired'],
    ['移动网络', 'cellular'],
    ['', 'cellular'],
  ])('draws "%s" with the %s icon', (networkType, kind) => {
    expect(connectionIconKind(networkType)).toBe(kind);
  });

  // Name comes before position: `docker0` is listed first, yet `eth0` is chosen, and of its two
  // addresses the first, 10.0.0.2. An `eth0` without addresses gives way to `eth1`.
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
