/*
 * Drives the watch through scripted sequences of connects, disconnects and browser exits and
 * compares the events it reports with an expected list. A fresh setup per case holds the client
 * counter that the watch reads back through its callback, and each callback appends a string to
 * one shared list. Fake timers stand in for the grace time, so a wait step moves the clock by
 * exactly 3000 ms. The first table covers what happens around the exit of the host's own window,
 * the second what the remaining windows do afterwards.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowWatch } from './window_watch.ts';

/** A host's bridge as the watch sees it: windows connect, and their connections close. */
function setup() {
  let clients = 0;
  const events: string[] = [];
  const watch = createWindowWatch({
    clientCount: () => clients,
    onLastWindowClosed: () => events.push('stop'),
    onOtherWindowsRemain: (n) => events.push(`keep ${n}`),
    onNeverConnected: () => events.push('never connected'),
    graceMs: 3000,
  });
  // A bare emitter is enough here, since the watch does nothing with the process but listen once
  // for its exit event.
  const browser = new EventEmitter() as unknown as ChildProcess;
  watch.watch(browser);
  return {
    events,
    connect: () => void clients++,
    disconnect: () => {
      // The count must drop before the watch is told, because it reads the count inside that call;
      // the other way round, the last window leaving would still count as one connected. The
      // number passed on is the old count, and the watch ignores it.
      clients--;
      watch.plugin.onClientGone?.(clients + 1);
    },
    exitBrowser: () => browser.emit('exit', 0, null),
  };
}

describe('closing the window the host opened', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    {
      name: 'its connection closes before its browser exits: stop',
      steps: ['connect', 'disconnect', 'exit'],
      expected: ['stop'],
    },
    {
      name: 'its connection closes a moment after its browser exits: stop at once, before the grace time',
      steps: ['connect', 'exit', 'disconnect'],
      expected: ['stop'],
    },
    {
      name: 'another window stays connected: keep running',
      steps: ['connect', 'connect', 'exit', 'disconnect'],
      expected: ['keep 1'],
    },
    {
      name: 'another window stays connected, the closed one had already gone: keep running after the grace time',
      steps: ['connect', 'connect', 'disconnect', 'exit', 'wait'],
      expected: ['keep 1'],
    },
    {
      name: 'the browser exits before any window connected (failed start, or handed to a running browser): keep running',
      steps: ['exit', 'wait'],
      expected: ['never connected'],
    },
  ])('$name', ({ steps, expected }) => {
    const s = setup();
    for (const step of steps) {
      if (step === 'connect') s.connect();
      else if (step === 'disconnect') s.disconnect();
      else if (step === 'exit') s.exitBrowser();
      else vi.advanceTimersByTime(3000);
    }
    // Nothing more happens later.
    vi.advanceTimersByTime(10_000);
    // The whole list is compared in order, so a second stop or a late extra event fails the case
    // as surely as a missing one.
    expect(s.events).toEqual(expected);
  });

  it.each([
    {
      name: 'the last other window leaves: stop after the grace time',
      steps: ['connect', 'connect', 'exit', 'disconnect', 'disconnect'],
      expected: ['keep 1', 'stop'],
    },
    {
      name: 'two others remain and leave one after the other: stop once, when the last has gone',
      steps: [
        'connect',
        'connect',
        'connect',
        'exit',
        'disconnect',
        'disconnect',
        'wait',
        'disconnect',
      ],
      expected: ['keep 2', 'stop'],
    },
    {
      name: 'the last other window reloads (gone and back within the grace time): keep running',
      steps: ['connect', 'connect', 'exit', 'disconnect', 'disconnect', 'connect'],
      expected: ['keep 1'],
    },
    {
      name: "the host's window never closed: a second window coming and going changes nothing",
      steps: ['connect', 'connect', 'disconnect', 'wait'],
      expected: [],
    },
  ])('$name', ({ steps, expected }) => {
    const s = setup();
    for (const step of steps) {
      if (step === 'connect') s.connect();
      else if (step === 'disconnect') s.disconnect();
      else if (step === 'exit') s.exitBrowser();
      else vi.advanceTimersByTime(3000);
    }
    // This advance also lets a pending grace timer run out. When the last window has left, the
    // stop is reported only now, 3000 ms in; in the reload case the same timer finds one client
    // connected and adds nothing.
    vi.advanceTimersByTime(10_000);
    expect(s.events).toEqual(expected);
  });
});
