/*
 * Drives a scroll controller with hand-made position reports and records what a listener reads
 * back from it, up to removal or disposal.
 */
import { describe, expect, it } from 'vitest';
import { ScrollController } from './scroll_controller.ts';

describe('a scroll controller', () => {
  it('tells each listener every position until it is removed, and keeps the extent at zero or more', () => {
    const c = new ScrollController();
    const heard: [number, number][] = [];
    const listener = (): void => void heard.push([c.offset, c.maxScrollExtent]);
    c.addListener(listener);
    c.updatePosition(120, 600);
    // An extent of -40 is clamped to 0 before listeners run, so the listener already reads [0, 0].
    c.updatePosition(0, -40);
    c.removeListener(listener);
    c.updatePosition(300, 600);
    expect(heard).toEqual([
      [120, 600],
      [0, 0],
    ]);
    expect([c.offset, c.maxScrollExtent]).toEqual([300, 600]);
  });

  it('tells no one once disposed', () => {
    const c = new ScrollController();
    let heard = 0;
    c.addListener(() => heard++);
    c.dispose();
    c.updatePosition(10, 100);
    expect(heard).toBe(0);
  });
});
