/*
 * Checks the pure rules of the history page with plain numbers and strings, so no DOM or stored
 * results are needed.
 */
import { describe, expect, it } from 'vitest';
import { cardDateTime, cardLabel, nearListEnd, visibleRows } from './history_format.ts';

describe('history list window', () => {
  // With 88 px rows and 6 spare rows each side, row 1000 at the top gives first 1000 - 6 = 994 and
  // last ceil(88800 / 88) + 6 = 1016. An empty list gives last -1, so a first-to-last loop draws
  // nothing.
  it.each<[number, number, number, { first: number; last: number }]>([
    [0, 0, 800, { first: 0, last: -1 }],
    [5, 0, 800, { first: 0, last: 4 }],
    [5000, 0, 800, { first: 0, last: 16 }],
    [5000, 88 * 1000, 800, { first: 994, last: 1016 }],
    [5000, 88 * 4990, 800, { first: 4984, last: 4999 }],
  ])('of %i rows at %i px in a %i px viewport draws rows %o', (count, top, viewport, rows) => {
    expect(visibleRows(count, top, viewport)).toEqual(rows);
  });

  // The threshold for 100 rows is 100 - 1 - 40 = 59, inclusive; for 30 it is negative, so row 0
  // already asks.
  it.each<[number, number, boolean, boolean]>([
    [100, 16, true, false],
    [100, 59, true, true],
    [100, 99, true, true],
    [30, 0, true, true],
    [100, 99, false, false],
  ])(
    'of %i loaded rows drawn up to row %i (more: %s) asks for the next page: %s',
    (count, last, more, asks) => {
      expect(nearListEnd(count, last, more)).toBe(asks);
    },
  );
});

describe('a history card', () => {
  // The text is cut, not parsed as a date, so the "Z" form gets no time zone shift.
  it.each([
    ['2026-03-04 21:07:45', { date: '2026-03-04', time: '21:07' }],
    ['2026-03-04T21:07:45.000Z', { date: '2026-03-04', time: '21:07' }],
    ['yesterday', { date: 'yesterday', time: '' }],
    ['', { date: '', time: '' }],
  ])('shows the stored time %j as its date and time to the minute', (stored, shown) => {
    expect(cardDateTime(stored)).toEqual(shown);
  });

  it('names its control with the time, network and all three figures in the unit', () => {
    const label = cardLabel({
      date: '2026-03-04',
      time: '21:07',
      networkType: 'Wi-Fi',
      networkName: 'home',
      ping: '12',
      down: '94.60',
      up: '31.20',
      unit: 'Mbps',
      ticked: false,
    });
    expect(label).toBe('2026-03-04 21:07 home，延迟 12 ms，下载 94.60 Mbps，上传 31.20 Mbps');
  });
});
