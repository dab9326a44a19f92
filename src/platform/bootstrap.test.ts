/*
 * Checks that `openedByHost` goes by exact parameter names in the fragment: `token` behind another
 * parameter counts, while `tokens` and an empty fragment do not.
 */
import { describe, expect, it } from 'vitest';
import { openedByHost } from './bootstrap.ts';

describe('choosing the platform at start', () => {
  it.each([
    ['#token=abc', true],
    ['#launch=xyz', true],
    ['#other=1&token=abc', true],
    ['', false],
    ['#', false],
    ['#tokens=abc', false],
  ])('an address with the fragment %j was opened by the host: %s', (hash, byHost) => {
    expect(openedByHost({ location: { hash } } as unknown as Window)).toBe(byHost);
  });
});
