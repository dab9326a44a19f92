/*
 * Pins which texts `csvSafeText` prefixes with an apostrophe and which it returns unchanged,
 * before `csvText` adds its double quotes.
 */
import { describe, expect, it } from 'vitest';
import { csvSafeText } from './export_protocol.ts';

describe('a CSV cell a spreadsheet may open', () => {
  // The first character alone does not decide: "-1+2" gains the apostrophe, while "-33.87" matches
  // the plain-number pattern and stays.
  it.each([
    ['a formula', '=1+1', "'=1+1"],
    ['a plus', '+cmd', "'+cmd"],
    ['a minus before a formula', '-1+2', "'-1+2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\t=1', "'\t=1"],
    ['a carriage return first', '\r=1', "'\r=1"],
    ['a lone minus', '-', "'-"],
    ['a negative latitude', '-33.87', '-33.87'],
    ['a signed whole number', '+86', '+86'],
    ['a formula sign inside', 'a=b+c', 'a=b+c'],
    ['a blank first', ' =1', ' =1'],
    ['Chinese', '中国电信', '中国电信'],
    ['nothing', '', ''],
    ['a quote first, as spreadsheets write text', "'=1", "'=1"],
  ])('%s', (_what, value, cell) => {
    expect(csvSafeText(value)).toBe(cell);
  });
});
