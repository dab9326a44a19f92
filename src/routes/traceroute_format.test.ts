/*
 * Checks the page's pure text rules without a page or a trace: strict IPv4 matching, the
 * end-of-run note, and the location cell before and after lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  isIpv4Text,
  LOCATE_FAILED_NOTE,
  locatedCellText,
  locationPlaceholder,
  runEndNote,
  TRACE_TTL,
} from './traceroute_format.ts';

describe('the traceroute page texts', () => {
  // A leading zero or space fails because the pattern is anchored and nothing trims the input.
  it.each([
    ['8.8.8.8', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
    [' 8.8.8.8', false],
    ['8.8.8', false],
    ['::1', false],
    ['www.baidu.com', false],
  ])('%j is an IPv4 text: %s', (text, expected) => {
    expect(isIpv4Text(text)).toBe(expected);
  });

  it('says how a run ended, and adds the failed location only when it failed', () => {
    expect(runEndNote('reached', true)).toBe('');
    expect(runEndNote('reached', false)).toBe(LOCATE_FAILED_NOTE);
    expect(runEndNote('ttlUsed', true)).toBe(`${TRACE_TTL} 跳内未到达目标`);
    // Two non-empty parts are joined by '，'; empty ones are filtered out first, so no stray comma
    // appears.
    expect(runEndNote('failed', false)).toBe(`追踪出错，未到达目标，${LOCATE_FAILED_NOTE}`);
  });

  it('frames the location cells', () => {
    expect(locationPlaceholder('192.168.1.1')).toBe('内网');
    expect(locationPlaceholder('8.8.8.8')).toBe('...');
    // Equal region and city names are both kept.
    expect(locatedCellText('北京', '北京', '电信')).toBe('\t\t北京北京电信\t\t');
  });
});
