/** Network interfaces as the host lists them, for tests of what a page shows for a connection. */
import { NetworkInterface } from '../src/platform/sockets.ts';

/** An interface named `name` with one IPv4 address of a /24 for each of `addresses`. */
export function ipv4Interface(name: string, ...addresses: string[]): NetworkInterface {
  return new NetworkInterface(
    name,
    addresses.map((address) => ({
      address,
      family: 'IPv4' as const,
      netmask: '255.255.255.0',
      cidr: address + '/24',
      isLoopback: false,
      isLinkLocal: false,
    })),
    false,
  );
}
