/*
 * Holds the traceroute parser to recorded tool output, read whole, line by line and in small
 * pieces, then pins down how early a hop may be reported. One table pairs outputs with their
 * expected hops and drives the first two tests, so the single-line reader and the streaming parser
 * must agree. A parser keeps the unfinished line and the last hop number it gave out, so each case
 * builds its own. Calls to `push` come first, and `end` then yields a last line that never got its
 * line break.
 */
import { describe, expect, it } from 'vitest';
import {
  hopEventLine,
  parseHopLine,
  TracerouteOutputParser,
  type TracerouteHop,
} from './traceroute_output.ts';

// Outputs of `traceroute -n -q Q -m M -w W ADDRESS` (Linux traceroute 2.1), recorded
// on loopback and between network namespaces joined by a router namespace.
const RECORDED: ReadonlyArray<{ name: string; output: string; hops: TracerouteHop[] }> = [
  {
    name: 'loopback, one probe',
    output:
      'traceroute to 127.0.0.1 (127.0.0.1), 5 hops max, 60 byte packets\n 1  127.0.0.1  0.133 ms\n',
    hops: [{ hop: 1, address: '127.0.0.1', ms: 0.133 }],
  },
  {
    name: 'loopback, three probes',
    output:
      'traceroute to 127.0.0.1 (127.0.0.1), 5 hops max, 60 byte packets\n 1  127.0.0.1  0.076 ms  0.004 ms  0.003 ms\n',
    hops: [{ hop: 1, address: '127.0.0.1', ms: 0.076 }],
  },
  {
    name: 'IPv6 loopback',
    output: 'traceroute to ::1 (::1), 5 hops max, 80 byte packets\n 1  ::1  0.114 ms\n',
    hops: [{ hop: 1, address: '::1', ms: 0.114 }],
  },
  {
    name: 'one router, then the destination',
    output:
      'traceroute to 10.200.2.2 (10.200.2.2), 10 hops max, 60 byte packets\n' +
      ' 1  10.200.1.2  0.165 ms\n' +
      ' 2  10.200.2.2  0.025 ms\n',
    hops: [
      { hop: 1, address: '10.200.1.2', ms: 0.165 },
      { hop: 2, address: '10.200.2.2', ms: 0.025 },
    ],
  },
  {
    name: 'silent hops and a destination answering one probe of three',
    output:
      'traceroute to 10.200.2.2 (10.200.2.2), 10 hops max, 60 byte packets\n' +
      ' 1  10.200.1.2  0.032 ms  0.005 ms  0.005 ms\n' +
      ' 2  * * *\n' +
      ' 3  * * *\n' +
      ' 4  * * *\n' +
      ' 5  * * *\n' +
      ' 6  * * *\n' +
      ' 7  * 10.200.2.2  0.051 ms *\n',
    hops: [
      { hop: 1, address: '10.200.1.2', ms: 0.032 },
      { hop: 2 },
      { hop: 3 },
      { hop: 4 },
      { hop: 5 },
      { hop: 6 },
      { hop: 7, address: '10.200.2.2', ms: 0.051 },
    ],
  },
  {
    name: 'an address nobody answers for',
    output:
      'traceroute to 10.200.2.99 (10.200.2.99), 4 hops max, 60 byte packets\n' +
      ' 1  10.200.1.2  0.019 ms\n' +
      ' 2  *\n' +
      ' 3  *\n' +
      ' 4  *\n',
    hops: [{ hop: 1, address: '10.200.1.2', ms: 0.019 }, { hop: 2 }, { hop: 3 }, { hop: 4 }],
  },
  {
    name: 'host unreachable annotations',
    output:
      'traceroute to 10.200.2.99 (10.200.2.99), 3 hops max, 60 byte packets\n' +
      ' 1  10.200.1.2  0.038 ms  0.006 ms  0.005 ms\n' +
      ' 2  10.200.1.2  3067.386 ms !H  3071.870 ms !H  3071.678 ms !H\n',
    hops: [
      { hop: 1, address: '10.200.1.2', ms: 0.038 },
      { hop: 2, address: '10.200.1.2', ms: 3067.386 },
    ],
  },
  {
    name: 'network unreachable, then a silent probe',
    output:
      'traceroute to 10.200.3.5 (10.200.3.5), 4 hops max, 60 byte packets\n 1  10.200.1.2  0.514 ms !N *\n',
    hops: [{ hop: 1, address: '10.200.1.2', ms: 0.514 }],
  },
  {
    name: 'several routers answering one hop, and names printed',
    output:
      'traceroute to 192.0.2.9 (192.0.2.9), 30 hops max, 60 byte packets\n' +
      ' 1  gw.example (192.168.1.1)  1.201 ms  0.990 ms  1.020 ms\n' +
      ' 2  * 10.0.0.1  5.500 ms 10.0.0.2  6.250 ms\n' +
      '12  192.0.2.9  20.400 ms  19.900 ms *\n',
    hops: [
      { hop: 1, address: '192.168.1.1', ms: 1.201 },
      { hop: 2, address: '10.0.0.1', ms: 5.5 },
      { hop: 12, address: '192.0.2.9', ms: 20.4 },
    ],
  },
];

/**
 * Array elements are evaluated left to right, so `end` runs after `push` and sees what it left in
 * the buffer. For output that ends in a line break the buffer is empty and `end` adds nothing.
 */
function parseWhole(output: string, probes = 1): TracerouteHop[] {
  const p = new TracerouteOutputParser(probes);
  return [...p.push(output), ...p.end()];
}

describe('traceroute output', () => {
  it.each(RECORDED)('reads the hops of a recorded output: $name', ({ output, hops }) => {
    // Three probes suits the one-probe recordings too: the output arrives in one piece, so each
    // hop line is already terminated and is taken whatever its probe count.
    expect(parseWhole(output, 3)).toEqual(hops);
    // `parseHopLine` keeps no state and returns undefined for the header and for the empty string
    // after the final line break, which the filter removes.
    expect(
      output
        .split('\n')
        .map(parseHopLine)
        .filter((h) => h !== undefined),
    ).toEqual(hops);
  });

  it.each(RECORDED)(
    'gives the same hops whatever pieces the output arrives in: $name',
    ({ output, hops }) => {
      // Size 1 cuts at every possible place. A "1" that will become hop 12 shows no probes yet, so
      // it is not taken, and a cut address is harmless because it counts only once a time and a
      // whole "ms" follow it.
      for (const size of [1, 2, 7]) {
        const p = new TracerouteOutputParser(3);
        const got: TracerouteHop[] = [];
        for (let i = 0; i < output.length; i += size)
          got.push(...p.push(output.slice(i, i + size)));
        // A hop taken early is parsed again when its line break arrives. A parser that forgot its
        // last hop number would show up here as duplicates.
        got.push(...p.end());
        expect(got).toEqual(hops);
      }
    },
  );

  it('takes a hop as soon as one of its probes has answered, or once all of them went unanswered, before the line ends', () => {
    // The tool writes a hop's line break only when it starts the next hop.
    const p = new TracerouteOutputParser(3);
    // The piece stops inside the time. Without "ms" after it "0.0" is no probe yet; taking it
    // would report 0 instead of 0.064.
    expect(
      p.push(
        'traceroute to 10.200.2.99 (10.200.2.99), 4 hops max, 60 byte packets\n 1  10.200.1.2  0.0',
      ),
    ).toEqual([]);
    expect(p.push('64 ms')).toEqual([{ hop: 1, address: '10.200.1.2', ms: 0.064 }]);
    // The buffer still holds the whole line of hop 1, so it parses as an answered hop again and is
    // dropped because 1 is not above the last hop given out.
    expect(p.push('  0.051 ms  0.049 ms')).toEqual([]);
    // Two of three probes are silent, and the third may still answer, so hop 2 has to wait.
    expect(p.push('\n 2  * *')).toEqual([]);
    expect(p.push(' 10.200.2.1  0.070 ms')).toEqual([{ hop: 2, address: '10.200.2.1', ms: 0.07 }]);
    expect(p.push('\n 3  * *')).toEqual([]);
    // The third star brings the count to 3 of 3, which settles hop 3 as silent before its line
    // break.
    expect(p.push(' *')).toEqual([{ hop: 3 }]);
    expect(p.push('\n')).toEqual([]);
    expect(p.end()).toEqual([]);
  });

  it('reads an unterminated last line when the output ends', () => {
    const p = new TracerouteOutputParser(3);
    // Two silent probes of three leave the hop open. `end` takes the line without looking at the
    // probe count, since no more output can come.
    expect(p.push(' 1  *  *')).toEqual([]);
    expect(p.end()).toEqual([{ hop: 1 }]);
  });

  it('ignores the header, error lines and blank lines', () => {
    // A line counts as a hop only if its first word is one to three digits, so the numbers later
    // in "x 1 2" do not help it. A blank line splits into a single empty word and fails the same
    // test.
    for (const line of [
      'traceroute to 127.0.0.1 (127.0.0.1), 5 hops max, 60 byte packets',
      '',
      '   ',
      'connect: Network is unreachable',
      'x 1 2',
    ]) {
      expect(parseHopLine(line)).toBeUndefined();
    }
  });

  // 0.133 becomes 0, which still differs from the "*" of a silent hop, and 1.5 becomes 2 because
  // `Math.round` takes halves up.
  it.each([
    [{ hop: 3, address: '10.0.0.1', ms: 12.4 }, '3\t10.0.0.1\t12'],
    [{ hop: 1, address: '127.0.0.1', ms: 0.133 }, '1\t127.0.0.1\t0'],
    [{ hop: 2, address: '10.0.0.2', ms: 1.5 }, '2\t10.0.0.2\t2'],
    [{ hop: 9, address: 'fe80::1', ms: 3067.386 }, '9\tfe80::1\t3067'],
    [{ hop: 4 }, '4\t*'],
  ] as const)(
    'sends %o as the event line %j: whole milliseconds, no decimal point',
    (hop, line) => {
      expect(hopEventLine(hop)).toBe(line);
    },
  );
});
