/*
 * Checks how a server text is split into host and port, and how the probe built from it handles
 * lookups and failures. Lookup and connect are replaced by spies with fixed answers, so no network
 * is needed and calls can be counted. The spies are made anew before each test and restored after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { InternetAddress, Socket } from '../platform/sockets.ts';
import { serverConnectProbe, serverHostPort } from './server_probe.ts';

describe('serverHostPort', () => {
  // The brackets are dropped from the host, and a bare IPv6 address keeps its last group instead
  // of losing it as a port.
  it.each([
    ['127.0.0.1:8080', '127.0.0.1', 8080],
    ['speed.example.test', 'speed.example.test', 80],
    ['speed.example.test:9000', 'speed.example.test', 9000],
    ['[::1]:8080', '::1', 8080],
    ['[2001:db8::1]', '2001:db8::1', 80],
    ['2001:db8::1', '2001:db8::1', 80],
  ])('reads %s as %s port %d', (server, host, port) => {
    expect(serverHostPort(server)).toEqual({ host, port });
  });
});

describe('serverConnectProbe', () => {
  let lookup: MockInstance<typeof InternetAddress.lookup>;
  let connect: MockInstance<typeof Socket.connectTimed>;
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    lookup = vi
      .spyOn(InternetAddress, 'lookup')
      .mockResolvedValue({ addresses: [new InternetAddress('192.0.2.7', 'IPv4')], lookupMs: 3 });
    // A fractional time, so a probe that rounded to whole milliseconds would fail the tests.
    connect = vi.spyOn(Socket, 'connectTimed').mockResolvedValue({ connectMs: 12.34 });
  });
  afterEach(() => vi.restoreAllMocks());

  it('looks the name up once and times a connect to the port of each probe', async () => {
    const probe = serverConnectProbe('speed.example.test:9000');
    expect(await probe()).toBe(12.34);
    expect(await probe()).toBe(12.34);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(connect.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['192.0.2.7', 9000],
      ['192.0.2.7', 9000],
    ]);
  });

  // Only the first connect fails; the failure drops the remembered address, so the second probe
  // makes lookup number two.
  it('answers null for a failed probe and looks the name up again for the next', async () => {
    connect.mockRejectedValueOnce(new Error('timeout'));
    const probe = serverConnectProbe('speed.example.test');
    expect(await probe()).toBeNull();
    expect(await probe()).toBe(12.34);
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  // Address parsing is not mocked, so the numeric host is recognised by the real `tryParse`.
  it('connects to a numeric address without a lookup', async () => {
    expect(await serverConnectProbe('127.0.0.1:8080')()).toBe(12.34);
    expect(lookup).not.toHaveBeenCalled();
  });
});
