/*
 * Checks what Escape and the system back gesture close, by driving the navigator's stack directly.
 * Nothing is drawn: the `build` functions never run, because only reading a route's content calls
 * them. The number of entries and the handler counters show whether a route closed or its handler
 * ran instead.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, pageRoute, type RouteSettings } from './navigator.ts';

const modal = (kind: 'dialog' | 'sheet', barrierDismissible: boolean): RouteSettings => ({
  kind,
  build: () => null,
  barrierDismissible,
});

describe('Escape closes the top overlay only', () => {
  // The last column is the number of entries left after one Escape: 1 when the overlay closed, 2
  // when it stayed.
  it.each([
    ['a dismissible dialog', modal('dialog', true), 1],
    ['a sheet', modal('sheet', true), 1],
    ['a dialog that asks for a decision', modal('dialog', false), 2],
  ])('over the first page, %s', async (_name, settings, left) => {
    const nav = new NavigatorState(
      {},
      pageRoute(() => null, '/'),
    );
    let exits = 0;
    nav.entries[0]!.onBack(() => exits++);
    const closed = nav.push(settings);
    nav.handleEscape();
    expect(nav.entries).toHaveLength(left);
    // A dialog that stays open leaves its promise pending, so awaiting it there would hang the
    // test.
    if (left === 1) await expect(closed).resolves.toBeUndefined();
    // The first page's own back handler (the exit sheet) never runs for Escape.
    nav.handleEscape();
    expect(exits).toBe(0);
    expect(nav.entries.length).toBeGreaterThanOrEqual(1);
  });

  it('closes a page opened over another, through its back handler when it has one', () => {
    const nav = new NavigatorState(
      {},
      pageRoute(() => null, '/'),
    );
    void nav.push(pageRoute(() => null, 'trend'));
    const detail = pageRoute(() => null, 'detail');
    void nav.push(detail);
    let handled = 0;
    const off = nav.top!.onBack(() => handled++);
    expect(nav.handleEscape()).toBe(true);
    // The handler runs in place of the close, so all three entries remain until it is disposed.
    expect([handled, nav.entries.length]).toEqual([1, 3]);
    off.dispose();
    nav.handleEscape();
    expect(nav.entries.map((e) => e.settings.name)).toEqual(['/', 'trend']);
    nav.handleEscape();
    expect(nav.handleEscape()).toBe(false);
    expect(nav.entries.map((e) => e.settings.name)).toEqual(['/']);
  });

  it('leaves the system back gesture as it was: on the first page it runs the page handler', () => {
    const nav = new NavigatorState(
      {},
      pageRoute(() => null, '/'),
    );
    let exits = 0;
    nav.entries[0]!.onBack(() => exits++);
    // `handleBack` looks for a handler before asking whether it can pop, so this works with a
    // single entry.
    expect(nav.handleBack()).toBe(true);
    expect(exits).toBe(1);
  });
});
