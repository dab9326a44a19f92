/*
 * Checks the split of origin-form, absolute-form and unparsable request targets, using a bare
 * object with just a url, since that is the one field requestTarget() reads.
 */
import type http from 'node:http';
import { expect, it } from 'vitest';
import { requestTarget } from './request_path.ts';

it.each([
  ['/', { pathname: '/', search: '' }],
  [
    '/speedtest/random100x100.jpg?x=1.0',
    { pathname: '/speedtest/random100x100.jpg', search: 'x=1.0' },
  ],
  ['/a?b?c', { pathname: '/a', search: 'b?c' }],
  ['http://host:8080/generate_204?x', { pathname: '/generate_204', search: 'x' }],
  ['*', { pathname: '', search: '' }],
])('splits the request target %s', (url, expected) => {
  expect(requestTarget({ url } as http.IncomingMessage)).toEqual(expected);
});
