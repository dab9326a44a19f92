/*
 * Checks that the registry's codes stay distinct and that a definition plus its detail reach the
 * response body.
 */
import { expect, it } from 'vitest';
import { BackendError, errorBody, Errors } from './errors.ts';

it('gives every coded error its own code and an HTTP error status', () => {
  const all = Object.values(Errors);
  // The Set drops repeats, so two definitions sharing a code leave it smaller than the list.
  expect(new Set(all.map((e) => e.code)).size).toBe(all.length);
  for (const e of all) expect(e.statusCode).toBeGreaterThanOrEqual(400);
});

it('carries the code, the status and the detail into the answer body', () => {
  expect(errorBody(new BackendError(Errors.BODY_TOO_LARGE, 'more than 10 bytes'))).toEqual({
    error: {
      code: 'ERR_BODY_TOO_LARGE',
      statusCode: 413,
      message: 'the request body is too large: more than 10 bytes',
    },
  });
});
