import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDnsFixture, type DnsFixture } from '../test/dns_fixture.ts';
import { createNameResolver } from './name_resolver.ts';

describe('name resolver with a configured name server', () => {
  let dns: DnsFixture;
  beforeAll(async () => {
    dns = await startDnsFixture('127.0.0.9', new Set(['gone.example']));
  });
  afterAll(() => dns.close());

  it('asks only that server, answers numeric addresses and localhost itself', async () => {
    const r = createNameResolver(dns.server);
    expect(await r.lookupAll('www.example.com', 0)).toEqual([{ address: '127.0.0.9', family: 4 }]);
    expect(dns.queries).toContain('www.example.com');
    const before = dns.queries.length;
    expect(await r.lookupAll('10.1.2.3', 0)).toEqual([{ address: '10.1.2.3', family: 4 }]);
    expect((await r.lookupAll('localhost', 4))[0]?.address).toBe('127.0.0.1');
    expect(dns.queries.length).toBe(before);
    await expect(r.lookupAll('gone.example', 0)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it('gives HTTP agents the same lookups', async () => {
    const r = createNameResolver(dns.server);
    const found = await new Promise<string>((resolve, reject) =>
      r.lookupFunction!('api.example.org', {}, (e, address) => (e ? reject(e) : resolve(address as string))),
    );
    expect(found).toBe('127.0.0.9');
  });
});
