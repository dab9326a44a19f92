/*
 * Checks one TCP probe and its conversion to a delay entry without touching the network. The name
 * lookup and the timed connect are replaced by spies that reject until a test scripts them, and
 * debug lines are gathered in an array so that failures can be compared by their exact text.
 * Scripted host timings carry fractions, which the probe must cut to whole milliseconds. The last
 * group turns a connect time into a list entry, where a time at or above the retransmission time
 * becomes -1.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { onDidPrintDebugLine } from '../platform/debug.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { InternetAddress, Socket } from '../platform/sockets.ts';
import { isLostProbe, probeDelay, SYN_RETRANSMIT_MS, TcpPingResult, tcpPing } from './tcp_ping.ts';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Shared by the tests but rebuilt before each one, so exact comparisons of the log start from an
 * empty array.
 */
let lines: string[];
let stopLog: () => void;
let lookup: MockInstance<typeof InternetAddress.lookup>;
let connect: MockInstance<typeof Socket.connectTimed>;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  lines = [];
  stopLog = onDidPrintDebugLine((l) => lines.push(l));
  // tcpPing catches this rejection and completes with null, so a lookup a test did not script
  // shows up as a null result instead of a real query.
  lookup = vi
    .spyOn(InternetAddress, 'lookup')
    .mockRejectedValue(new Error('no resolver in this test'));
  connect = vi
    .spyOn(Socket, 'connectTimed')
    .mockRejectedValue(new Error('no sockets in this test'));
});

afterEach(() => {
  // The listener refers to the variable, not to one array, so a listener left subscribed would add
  // later lines twice and break the exact log comparisons.
  stopLog();
  vi.restoreAllMocks();
});

describe('tcpPing', () => {
  // Includes a scoped IPv6 address and an IPv4-mapped one; each must parse as numeric and reach
  // the connect call unchanged, zone suffix included.
  it.each([
    '127.0.0.1',
    '203.0.113.9',
    '::1',
    '2001:db8::8a2e:370:7334',
    'fe80::1%eth0',
    '::ffff:192.0.2.1',
  ])('connects to the numeric address %s without a lookup', async (address) => {
    connect.mockResolvedValue({ connectMs: 17.8 });
    const result = await tcpPing(address);
    expect(lookup).not.toHaveBeenCalled();
    expect(connect).toHaveBeenCalledWith(address, 80, 3000);
    expect(result).toBeInstanceOf(TcpPingResult);
    // 17.8 is truncated to 17, not rounded to 18. The total is left out because it comes from the
    // real clock.
    expect(result).toMatchObject({ dnsTime: 0, tcpTime: 17, dnsUsed: false });
  });

  it('resolves a name and connects to the first address only', async () => {
    // The IPv6 address comes first, so this also shows that the choice goes by position and not by
    // address family.
    lookup.mockResolvedValue({
      addresses: [
        new InternetAddress('2001:db8::1', 'IPv6'),
        new InternetAddress('192.0.2.1', 'IPv4'),
      ],
      lookupMs: 23.9,
    });
    connect.mockResolvedValue({ connectMs: 41.2 });
    const result = await tcpPing('example.test');
    expect(lookup).toHaveBeenCalledWith('example.test');
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledWith('2001:db8::1', 80, 3000);
    expect(result).toMatchObject({ dnsTime: 23, tcpTime: 41, dnsUsed: true });
  });

  it('fails when the first address refuses, without trying the others', async () => {
    lookup.mockResolvedValue({
      addresses: [
        new InternetAddress('192.0.2.1', 'IPv4'),
        new InternetAddress('192.0.2.2', 'IPv4'),
      ],
      lookupMs: 1,
    });
    connect.mockRejectedValue(
      new PlatformException('refused', 'connect ECONNREFUSED 192.0.2.1:80'),
    );
    await expect(tcpPing('example.test')).resolves.toBeNull();
    expect(connect).toHaveBeenCalledTimes(1);
    // Comparing the whole array proves that exactly one line was logged for the failure.
    expect(lines).toEqual([
      '失败: PlatformException(refused, connect ECONNREFUSED 192.0.2.1:80, null)',
    ]);
  });

  it('logs "失败: DNS 无结果" and completes with null when the lookup finds nothing', async () => {
    // An empty list is a successful lookup, so it takes an early return of its own with a fixed
    // text rather than the catch block that prints an exception.
    lookup.mockResolvedValue({ addresses: [], lookupMs: 3 });
    await expect(tcpPing('nothing.test')).resolves.toBeNull();
    expect(connect).not.toHaveBeenCalled();
    expect(lines).toEqual(['失败: DNS 无结果']);
  });

  // The second column names the call that rejects; the literal types from the const assertion let
  // the test branch on it.
  it.each([
    ['a resolver error', 'lookup', new PlatformException('dns', 'getaddrinfo ENOTFOUND x.test')],
    [
      'a connect timeout',
      'connect',
      new PlatformException('timeout', 'connect timed out after 3000 ms'),
    ],
    [
      'an unreachable network',
      'connect',
      new PlatformException('unreachable', 'connect ENETUNREACH'),
    ],
    ['a lost bridge', 'connect', new PlatformException('disconnected', 'the host went away')],
  ] as const)('completes with null on %s and logs it', async (_name, where, error) => {
    // Both calls are first scripted to succeed, then the row's error replaces one of them, so a
    // null result can only come from that call.
    lookup.mockResolvedValue({
      addresses: [new InternetAddress('192.0.2.1', 'IPv4')],
      lookupMs: 1,
    });
    connect.mockResolvedValue({ connectMs: 1 });
    if (where === 'lookup') lookup.mockRejectedValue(error);
    else connect.mockRejectedValue(error);
    await expect(tcpPing('x.test')).resolves.toBeNull();
    expect(lines).toEqual(['失败: ' + String(error)]);
  });

  // A space, scheme or slash makes the text non-numeric. Nothing is trimmed, so the resolver must
  // receive exactly what was passed in.
  it.each(['http://example.test', ' 127.0.0.1', '127.0.0.1 ', 'example.test/'])(
    'uses the host text %j verbatim, so a decorated text goes to the resolver and fails there',
    async (text) => {
      lookup.mockRejectedValue(new PlatformException('dns', 'getaddrinfo ENOTFOUND'));
      await expect(tcpPing(text)).resolves.toBeNull();
      expect(lookup).toHaveBeenCalledWith(text);
      expect(connect).not.toHaveBeenCalled();
    },
  );

  it('takes the total from its own stopwatch, never below lookup + connect', async () => {
    // Waits about 25 ms but reports 2.9 ms, which separates the probe's own stopwatch from the
    // host's figures.
    lookup.mockImplementation(async () => {
      await sleep(25);
      return { addresses: [new InternetAddress('192.0.2.1', 'IPv4')], lookupMs: 2.9 };
    });
    connect.mockImplementation(async () => {
      await sleep(25);
      return { connectMs: 3.9 };
    });
    const slow = await tcpPing('slow.test');
    expect(slow).toMatchObject({ dnsTime: 2, tcpTime: 3, dnsUsed: true });
    // Two waits of 25 ms make 50; the bound of 49 leaves room for a timer that fires slightly
    // early and for truncation.
    expect(slow!.totalTime).toBeGreaterThanOrEqual(49);
    expect(slow!.totalTime).toBeGreaterThanOrEqual(slow!.dnsTime + slow!.tcpTime);

    // Host figures larger than the local wait (clocks that disagree): the total is raised to their sum.
    lookup.mockResolvedValue({
      addresses: [new InternetAddress('192.0.2.1', 'IPv4')],
      lookupMs: 500.5,
    });
    // These mocks answer at once, so the local wait is far below the host figures. The parts are
    // truncated before they are added: 500 + 700 = 1200, not 1201.
    connect.mockResolvedValue({ connectMs: 700.5 });
    const skewed = await tcpPing('skewed.test');
    expect(skewed).toMatchObject({ dnsTime: 500, tcpTime: 700, totalTime: 1200 });
  });

  it('runs probes side by side independently', async () => {
    connect.mockImplementation(async (address) => {
      if (address === '192.0.2.66') throw new PlatformException('refused', 'refused');
      await sleep(5);
      return { connectMs: 10 };
    });
    // Promise.all would reject if one probe did, so this also relies on tcpPing turning the
    // refusal into null.
    const results = await Promise.all(
      ['192.0.2.1', '192.0.2.66', '192.0.2.3'].map((a) => tcpPing(a)),
    );
    // The -1 here is this test's own mark for null. The 10 is the raw connect time; probeDelay
    // would have scaled it to 6.
    expect(results.map((r) => r?.tcpTime ?? -1)).toEqual([10, -1, 10]);
  });
});

describe('probeDelay', () => {
  // A connect that needed the kernel's resent SYN (1 s initial retransmission
  // time) hid a lost packet; the delay list holds it as -1, as ping would.
  it.each([
    ['no result', null, -1],
    ['0 ms', 0, 0],
    ['49 ms', 49, 32],
    ['99 ms', 99, 49],
    ['999 ms, just before the first retransmission', 999, 333],
    ['1000 ms, the retransmission time itself', 1000, -1],
    ['1003 ms, the second SYN answered', 1003, -1],
    ['2999 ms, the third SYN answered', 2999, -1],
  ] as const)('%s gives %s', (_name, tcpTime, entry) => {
    // Only the connect time decides the entry; the lookup and total times are filler.
    const result = tcpTime === null ? null : new TcpPingResult(5, tcpTime, tcpTime + 6, true);
    expect(probeDelay(result)).toBe(entry);
    // Scaling a time of 0 or more never gives a negative number, so -1 in a list can only mean a
    // lost probe.
    expect(isLostProbe(result)).toBe(entry === -1);
  });

  it('counts a scripted connect that is answered only after the retransmission time as lost', async () => {
    vi.useFakeTimers();
    try {
      // The host reports the time it measured next to the socket; here the
      // SYN-ACK of the first SYN never came and the resent one was answered.
      connect.mockImplementation(
        () =>
          new Promise((resolve) => {
            setTimeout(
              () => resolve({ connectMs: SYN_RETRANSMIT_MS + 2.4 }),
              SYN_RETRANSMIT_MS + 2,
            );
          }),
      );
      // With a numeric address the probe reaches the scripted connect before its first await, so
      // the timer already exists when the clock is advanced.
      const pending = tcpPing('192.0.2.7');
      // The async variant also lets pending promise callbacks run, which the probe needs in order
      // to continue after the connect resolves.
      await vi.advanceTimersByTimeAsync(SYN_RETRANSMIT_MS + 2);
      const result = await pending;
      // The probe itself completes with its timings (the log line shows them) ...
      expect(result).toMatchObject({ dnsTime: 0, tcpTime: 1002, dnsUsed: false });
      // ... and its entry in a delay list is a lost packet.
      expect(probeDelay(result)).toBe(-1);
    } finally {
      // Restoring mocks does not bring the real timers back, so this must run even when an
      // expectation throws.
      vi.useRealTimers();
    }
  });
});
