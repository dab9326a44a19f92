import { describe, expect, it } from 'vitest';
import { TokenBucket } from './token_bucket.ts';

describe('TokenBucket', () => {
  it('lets the burst through at once and then makes callers wait for the rate', () => {
    let now = 0;
    const bucket = new TokenBucket(1000, 500, () => now); // 1000 B/s, 500 B burst
    expect(bucket.reserve(500)).toBe(0);
    expect(bucket.reserve(250)).toBeCloseTo(250); // 250 B of debt at 1000 B/s
    expect(bucket.reserve(250)).toBeCloseTo(500); // debt adds up across callers
    now = 500;
    expect(bucket.reserve(0)).toBeCloseTo(0);
    now = 10_000; // a long idle time refills only up to the burst
    expect(bucket.reserve(500)).toBe(0);
    expect(bucket.reserve(100)).toBeCloseTo(100);
  });

  it('converts megabits per second', () => {
    const bucket = TokenBucket.fromMbps(8, () => 0);
    expect(bucket.bytesPerSecond).toBe(1_000_000);
    expect(bucket.burstBytes).toBe(50_000);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the rate %d', (rate) => {
    expect(() => new TokenBucket(rate, 100)).toThrow(RangeError);
  });
});
