/*
 * Pins the display helpers with tables of inputs and expected results, placed mostly on both sides
 * of a band edge. Colours are compared with the shared palette, so a changed shade does not break
 * the tests but a moved threshold does. The date tests work in local time and give the same result
 * in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  AppColors,
  capitalizeString,
  delayShowColor,
  formatDateTimeToString,
  jitterShowColor,
  packetLossShowColor,
  rectifyPingDelay,
  signalLevelColor,
  signalLevelLabel,
} from './utils.ts';

const { accent, green, orange, red, red900, strongBlue } = AppColors;

describe('rectifyPingDelay', () => {
  // The scaling is not monotonic across its bands: 49 gives 98 / 3, cut to 32, while 50 gives 25,
  // and 99 gives 49 while 100 gives 33.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [49, 32],
    [50, 25],
    [99, 49],
    [100, 33],
    [299, 99],
  ])('scales %i ms to %i ms', (d, want) => expect(rectifyPingDelay(d)).toBe(want));
});

describe('quality colours', () => {
  // A negative delay fails the lower bound of the first band and falls through to the next test,
  // below 100, so -5 is green.
  it.each([
    [undefined, undefined],
    [null, undefined],
    [0, accent],
    [29, accent],
    [30, green],
    [99, green],
    [-5, green],
    [100, red],
    [299, red],
    [300, red900],
  ])('delay %s gives %s', (v, want) => expect(delayShowColor(v)).toBe(want));

  it.each([
    [undefined, undefined],
    [9, accent],
    [10, green],
    [29, green],
    [-1, green],
    [30, red],
    [49, red],
    [50, red900],
  ])('jitter %s gives %s', (v, want) => expect(jitterShowColor(v)).toBe(want));

  // Unlike delay and jitter, a negative loss is red: -3 is neither 0 nor within 1 to 4, but it is
  // below 10.
  it.each([
    [undefined, undefined],
    [0, accent],
    [1, green],
    [4, green],
    [5, red],
    [9, red],
    [-3, red],
    [10, red900],
    [100, red900],
  ])('packet loss %s gives %s', (v, want) => expect(packetLossShowColor(v)).toBe(want));
});

describe('signal bands', () => {
  // Each edge belongs to the stronger band: -85 is not below -85, so it already counts as 较弱.
  // Label and colour use separate chains of thresholds, which must stay in step.
  it.each([
    [-86, '极弱', red],
    [-85, '较弱', orange],
    [-71, '较弱', orange],
    [-70, '一般', green],
    [-61, '一般', green],
    [-60, '良好', accent],
    [-51, '良好', accent],
    [-50, '极好', strongBlue],
    [-30, '极好', strongBlue],
  ])('%i dBm is %s', (dbm, label, colour) => {
    expect(signalLevelLabel(dbm)).toBe(label);
    expect(signalLevelColor(dbm)).toBe(colour);
  });

  it('has no colour for an absent value', () =>
    expect(signalLevelColor(undefined)).toBeUndefined());
});

describe('capitalizeString', () => {
  // The rest of the word is lowered too, so abbreviations lose their capitals.
  it.each([
    ['', ''],
    ['mbps', 'Mbps'],
    ['kbps', 'Kbps'],
    ['ETHERNET', 'Ethernet'],
    ['vPN', 'Vpn'],
  ])('%j gives %j', (s, want) => expect(capitalizeString(s)).toBe(want));
});

describe('formatDateTimeToString', () => {
  it('zero-pads every field in local time', () => {
    // Months count from 0 in this constructor, so 2 is March.
    expect(formatDateTimeToString({ dt: new Date(2024, 2, 5, 7, 8, 9) })).toBe(
      '2024-03-05 07:08:09',
    );
    expect(formatDateTimeToString({ dt: new Date(2024, 2, 5, 19, 8, 9) })).toBe(
      '2024-03-05 19:08:09',
    );
  });

  it('stamps the current time when no date is given', () => {
    const before = Date.now();
    const text = formatDateTimeToString();
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const [d, t] = text.split(' ');
    // A date and time without a zone is parsed as local time, matching the formatter. The text
    // drops the milliseconds, so the parsed time may lie up to a second before the start; 2000 ms
    // allows for that.
    const parsed = new Date(`${d}T${t}`).getTime();
    expect(Math.abs(parsed - before)).toBeLessThan(2000);
  });
});
