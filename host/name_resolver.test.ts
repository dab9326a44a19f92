/*
 * Checks createNameResolver against DNS fixtures started on demand, so a lookup's result can be
 * compared with the queries the server recorded. The first group covers forward lookups in promise
 * and callback form, the second reverse lookups. Tests in a group share its fixtures and their
 * query lists, while each builds its own resolver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDnsFixture, type DnsFixture } from '../test/dns_fixture.ts';
import { startReverseDnsFixture, type ReverseDnsFixture } from '../test/reverse_dns_fixture.ts';
import { createNameResolver } from './name_resolver.ts';

describe('name resolver with a configured name server', () => {
  let dns: DnsFixture;
  beforeAll(async () => {
    dns = await startDnsFixture('127.0.0.9', new Set(['gone.example']));
  });
  afterAll(() => dns.close());

  it('asks only that server, answers numeric addresses and localhost itself', async () => {
    const r = createNameResolver(dns.server);
    // Family 0 asks for both IPv4 and IPv6 addresses; a failed half becomes an empty list, so the
    // single IPv4 entry is the whole answer.
    expect(await r.lookupAll('www.example.com', 0)).toEqual([{ address: '127.0.0.9', family: 4 }]);
    expect(dns.queries).toContain('www.example.com');
    // Taken after the first lookup, so an unchanged count proves that neither the numeric address
    // nor localhost reached the server.
    const before = dns.queries.length;
    expect(await r.lookupAll('10.1.2.3', 0)).toEqual([{ address: '10.1.2.3', family: 4 }]);
    expect((await r.lookupAll('localhost', 4))[0]?.address).toBe('127.0.0.1');
    expect(dns.queries.length).toBe(before);
    // Both failed queries are swallowed as empty lists; lookupAll itself then throws ENOTFOUND
    // because nothing was found.
    await expect(r.lookupAll('gone.example', 0)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it('gives HTTP agents the same lookups', async () => {
    const r = createNameResolver(dns.server);
    // Without `all` in the options the callback gets the first address as a string, not an array,
    // which the cast relies on.
    const found = await new Promise<string>((resolve, reject) =>
      r.lookupFunction!('api.example.org', {}, (e, address) =>
        e ? reject(e) : resolve(address as string),
      ),
    );
    expect(found).toBe('127.0.0.9');
  });
});

describe('reverse lookups with a configured name server', () => {
  let named: ReverseDnsFixture;
  let silent: ReverseDnsFixture;
  beforeAll(async () => {
    named = await startReverseDnsFixture({
      names: { '198.18.0.1': 'edge.example', '10.0.0.1': 'router.lan' },
    });
    silent = await startReverseDnsFixture({ drop: true });
  });
  afterAll(async () => {
    await named.close();
    await silent.close();
  });

  it('answers the names that server knows, and fails for the others', async () => {
    const r = createNameResolver(named.server);
    expect(await r.reverse('198.18.0.1')).toEqual(['edge.example']);
    expect(await r.reverse('10.0.0.1')).toEqual(['router.lan']);
    await expect(r.reverse('10.0.0.2')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    expect(named.queries).toContain('1.0.18.198.in-addr.arpa');
  });

  it(
    'gives a lookup up after one short try when the server drops every packet',
    async () => {
      const r = createNameResolver(silent.server);
      // The system resolver reports a reverse lookup nobody answered as "not found".
      await expect(r.reverse('198.18.0.1')).rejects.toThrow();
      // One try only: the resolver's default retries would ask again and again.
      expect(silent.queries).toEqual(['1.0.18.198.in-addr.arpa']);
    },
    // Far more than one try, far less than the resolver's default four with their growing waits.
    15_000,
  );
});
