import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SPEED_UNIT,
  SPEED_UNIT_NAMES,
  speedUnitFactor,
  speedUnitLabel,
  speedUnitOf,
  type SpeedUnit,
} from './speed_unit.ts';

describe('the speed units', () => {
  it.each<[SpeedUnit, number, string]>([
    ['mbps', 1_000_000, 'Mbps'],
    ['kbps', 1_000, 'Kbps'],
    // Only a cast makes one; it is counted in thousands, as every unit but "mbps" always was.
    ['other' as SpeedUnit, 1_000, 'Kbps'],
  ])('the unit %s is %i bit/s, labelled %s', (unit, factor, label) => {
    expect(speedUnitFactor(unit)).toBe(factor);
    expect(speedUnitLabel(unit)).toBe(label);
  });

  it('names each unit by the setting text it has always had, "mbps" first and by default', () => {
    expect(SPEED_UNIT_NAMES).toEqual(['mbps', 'kbps']);
    expect(DEFAULT_SPEED_UNIT).toBe('mbps');
    // A setting written as text before the type existed reads back as the same unit.
    for (const name of ['mbps', 'kbps']) expect(speedUnitOf(name)).toBe(name);
  });

  it.each<[string, SpeedUnit | undefined]>([
    ['mbps', 'mbps'],
    ['Mbps', 'mbps'],
    ['MBPS', 'mbps'],
    ['kbps', 'kbps'],
    ['Kbps', 'kbps'],
    ['kBpS', 'kbps'],
    ['', undefined],
    [' mbps', undefined],
    ['mbps ', undefined],
    ['gbps', undefined],
    ['bps', undefined],
    ['mbit/s', undefined],
    // Names every object has must not pass for a unit.
    ['constructor', undefined],
    ['__proto__', undefined],
    ['toString', undefined],
    ['hasOwnProperty', undefined],
  ])('reads %j as %s', (text, unit) => {
    expect(speedUnitOf(text)).toBe(unit);
  });
});
