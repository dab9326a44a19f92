import { describe, expect, it } from 'vitest';
import { forPageScheme } from './page_scheme.ts';

describe('addresses on an https page', () => {
  it.each([
    // A node's listener keeps its port; the path and query stay.
    [
      'http://node.lan:8792/speedtest/upload.php?x=1',
      'https:',
      'https://node.lan:8792/speedtest/upload.php?x=1',
    ],
    ['http://[fd00::1]:8791/', 'https:', 'https://[fd00::1]:8791/'],
    // A public site on port 80 is asked on 443.
    ['http://www.example.com:80/', 'https:', 'https://www.example.com/'],
    ['http://www.example.com/', 'https:', 'https://www.example.com/'],
    // Nothing changes on a plain http page, or for an address that is https already.
    ['http://node.lan:8792/', 'http:', 'http://node.lan:8792/'],
    ['https://node.lan:8792/', 'https:', 'https://node.lan:8792/'],
    ['http://node.lan:8792/', undefined, 'http://node.lan:8792/'],
  ])('%s on a %s page is fetched as %s', (url, page, expected) => {
    expect(forPageScheme(url, page)).toBe(expected);
  });
});
