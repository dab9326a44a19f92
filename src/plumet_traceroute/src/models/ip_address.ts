/**
 * Numeric internet addresses as bytes: the same address written two ways
 * ("2001:db8::1" and "2001:0db8:0:0:0:0:0:1", "::ffff:10.0.0.1" and
 * "10.0.0.1") compares equal, and ranges are tested on the bits, not on
 * the text. Pure; no lookups.
 */

const IPV4_PART = /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])$/;
const IPV6_GROUP = /^[0-9a-fA-F]{1,4}$/;

function ipv4Bytes(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => IPV4_PART.test(p))) return undefined;
  return parts.map(Number);
}

function ipv6Bytes(text: string): number[] | undefined {
  // A zone id ("fe80::1%eth0") names an interface, not a different address.
  const percent = text.indexOf('%');
  const s = percent >= 0 ? text.slice(0, percent) : text;
  const gap = s.indexOf('::');
  if (gap !== s.lastIndexOf('::')) return undefined;
  const side = (t: string): string[] => (t === '' ? [] : t.split(':'));
  const head = gap >= 0 ? side(s.slice(0, gap)) : side(s);
  const tail = gap >= 0 ? side(s.slice(gap + 2)) : [];
  const groups: number[] = [];
  const read = (parts: string[], last: boolean): boolean => {
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i]!;
      if (last && i === parts.length - 1 && p.includes('.')) {
        const v4 = ipv4Bytes(p);
        if (!v4) return false;
        groups.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (IPV6_GROUP.test(p)) {
        groups.push(parseInt(p, 16));
      } else {
        return false;
      }
    }
    return true;
  };
  if (!read(head, gap < 0)) return undefined;
  const headCount = groups.length;
  if (!read(tail, true)) return undefined;
  const tailGroups = groups.splice(headCount);
  if (gap >= 0) {
    if (headCount + tailGroups.length > 7) return undefined;
    groups.push(...new Array<number>(8 - headCount - tailGroups.length).fill(0));
  }
  groups.push(...tailGroups);
  if (groups.length !== 8) return undefined;
  return groups.flatMap((g) => [g >> 8, g & 0xff]);
}

/**
 * The bytes of a numeric address: 4 for a dotted IPv4 quad, 16 for an IPv6
 * literal (zone id ignored). An IPv6 form of an IPv4 address
 * ("::ffff:10.0.0.1") gives the IPv4 bytes. Undefined for anything else,
 * names and "*" included.
 */
export function addressBytes(text: string): readonly number[] | undefined {
  const v4 = ipv4Bytes(text);
  if (v4) return v4;
  const v6 = ipv6Bytes(text);
  if (!v6) return undefined;
  const mapped = v6.slice(0, 10).every((b) => b === 0) && v6[10] === 0xff && v6[11] === 0xff;
  return mapped ? v6.slice(12) : v6;
}

/** Whether two texts are the same numeric address; texts that are not addresses compare as texts. */
export function sameAddress(a: string, b: string): boolean {
  const x = addressBytes(a);
  const y = addressBytes(b);
  if (!x || !y) return a === b;
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** Whether `bytes` lie in the network `prefix`/`bits` (`prefix` of the same length as `bytes`). */
export function inNetwork(
  bytes: readonly number[],
  prefix: readonly number[],
  bits: number,
): boolean {
  if (bytes.length !== prefix.length) return false;
  for (let i = 0; i < bytes.length && bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((bytes[i]! & mask) !== (prefix[i]! & mask)) return false;
  }
  return true;
}
