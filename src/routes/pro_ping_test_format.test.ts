/*
 * Checks that a positive leading integer is used and other settings fall back to 10.
 */
import { describe, expect, it } from 'vitest';
import { parsePacketCount } from './pro_ping_test_format.ts';

describe('the packet count of a series', () => {
  // Parsing stops at the space, so '20 个' gives 20.
  it.each([
    ['10', 10],
    ['50', 50],
    ['1', 1],
    ['0', 10],
    ['-5', 10],
    ['', 10],
    ['abc', 10],
    ['20 个', 20],
  ])('setting %j gives %d probes', (setting, count) => {
    expect(parsePacketCount(setting)).toBe(count);
  });
});
