/*
 * Checks that notifiers count changes, call listeners in order and stop calling removed ones, and
 * that many changes can be gathered into one call per frame. Listeners push what they read into an
 * array, so its contents show both the order and the number of calls. The frame tests use a clock
 * moved by hand, so nothing is told until `tick` runs.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameClock } from './animation.ts';
import { ChangeNotifier, ValueNotifier, oncePerFrame } from './listenable.ts';

/**
 * `notifyListeners` is protected, so a subclass has to call it; `count` rises first, so listeners
 * read the new value.
 */
class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls each listener once per change, in the order added, until it is removed', () => {
    const c = new Counter();
    const heard: string[] = [];
    const a = c.addListener(() => heard.push('a' + c.count));
    c.addListener(() => heard.push('b' + c.count));
    c.increment();
    a.dispose();
    c.increment();
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    // The version counts changes, not calls: two increments made three calls.
    expect(c.version).toBe(2);
  });

  it('lets a listener remove itself while being called', () => {
    const c = new Counter();
    const heard: number[] = [];
    const self = c.addListener(() => {
      heard.push(c.count);
      self.dispose();
    });
    c.addListener(() => heard.push(-c.count));
    c.increment();
    c.increment();
    expect(heard).toEqual([1, -1, -2]);
  });

  it('refuses a change after dispose, and forgets its listeners', () => {
    const c = new Counter();
    c.addListener(() => {});
    c.dispose();
    expect(c.hasListeners).toBe(false);
    // The message takes its name from the object's own class, hence Counter and not
    // ChangeNotifier.
    expect(() => c.increment()).toThrow(/Counter changed after dispose\(\)/);
    // A listener added late is never called, and removing it is harmless.
    c.addListener(() => {}).dispose();
    expect(c.hasListeners).toBe(false);
  });
});

describe('ValueNotifier', () => {
  it('notifies when its value changes, not when the same value is set again', () => {
    const v = new ValueNotifier<number | undefined>(undefined);
    const heard: (number | undefined)[] = [];
    v.addListener(() => heard.push(v.value));
    v.value = 3;
    v.value = 3;
    v.value = undefined;
    v.value = Number.NaN;
    // `Object.is` holds NaN equal to itself, so this second set is silent; with `!==` it would
    // notify again.
    v.value = Number.NaN;
    expect(heard).toEqual([3, undefined, Number.NaN]);
  });
});

describe('oncePerFrame', () => {
  it('tells each listener once per frame however many changes came, and nothing without a change', () => {
    const clock = new ManualFrameClock();
    const source = new ValueNotifier(0);
    const framed = oncePerFrame(source, clock);
    const heard: number[] = [];
    const a = framed.addListener(() => heard.push(source.value));
    for (let i = 1; i <= 7; i++) source.value = i;
    expect(heard).toEqual([]);
    // The version is read straight from the source, so it is already 7 while the listener still
    // waits for its frame.
    expect(framed.version).toBe(source.version);
    clock.tick(16);
    expect(heard).toEqual([7]);
    clock.tick(16);
    expect(heard).toEqual([7]);
    // Changes wait for the next frame however long it takes (none comes while the page is hidden).
    source.value = 8;
    source.value = 9;
    clock.tick(5000);
    expect(heard).toEqual([7, 9]);
    source.value = 10;
    a.dispose();
    // Disposing cancels the frame requested for 10, so that value is never heard.
    expect(clock.pendingFrames).toBe(0);
    clock.tick(16);
    expect(heard).toEqual([7, 9]);
  });
});
