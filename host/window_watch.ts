import type { ChildProcess } from 'node:child_process';
import type { HostPlugin } from './plugin.ts';

/** How long the closed window's own connection may take to drop after its browser has exited. */
const SOCKET_GRACE_MS = 3000;

export interface WindowWatchOptions {
  /** Number of application windows connected to the bridge now. */
  readonly clientCount: () => number;
  /**
   * The host's window is gone and no other window is connected (or the last
   * of the others has left since): stop as the application's own exit does.
   */
  readonly onLastWindowClosed: () => void;
  /** The host's window is gone but another window is still connected. */
  readonly onOtherWindowsRemain?: (count: number) => void;
  /** The browser exited before any window of the application had connected. */
  readonly onNeverConnected?: () => void;
  readonly graceMs?: number;
}

export interface WindowWatch {
  /** Registered with the bridge: tells the watch when a window's connection closes. */
  readonly plugin: HostPlugin;
  /** Watches the browser process of the window the host opened. */
  watch(window: ChildProcess): void;
}

/**
 * Ends the host when the window it opened is closed, unless another window
 * of the application is still connected; then it ends when the last of those
 * leaves (a window that reloads is back within the grace time and keeps it
 * running). A browser that exits before any window ever connected (it failed
 * to start, or handed the address to a browser already running) does not stop
 * the host: the address it printed can still be opened.
 */
export function createWindowWatch(opts: WindowWatchOptions): WindowWatch {
  const grace = opts.graceMs ?? SOCKET_GRACE_MS;
  let departures = 0;
  const waiters = new Set<() => void>();
  /** Set once the host's window has gone while others stayed: from then on the last one leaving ends the host. */
  let othersKeepRunning = false;
  let lastLeftTimer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearTimeout(lastLeftTimer);
    opts.onLastWindowClosed();
  };

  const onOtherLeft = (): void => {
    if (!othersKeepRunning || opts.clientCount() > 0 || lastLeftTimer !== undefined) return;
    lastLeftTimer = setTimeout(() => {
      lastLeftTimer = undefined;
      if (opts.clientCount() === 0) stop();
    }, grace);
  };

  const plugin: HostPlugin = {
    name: 'windowWatch',
    onClientGone: () => {
      departures++;
      if (waiters.size > 0) for (const w of [...waiters]) w();
      else onOtherLeft();
    },
  };

  const decide = (): void => {
    const left = opts.clientCount();
    if (left === 0) return stop();
    othersKeepRunning = true;
    opts.onOtherWindowsRemain?.(left);
  };

  const onWindowExit = (): void => {
    if (opts.clientCount() === 0) {
      if (departures > 0) stop();
      else opts.onNeverConnected?.();
      return;
    }
    // The window's own connection usually closes a moment after its process has gone.
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      waiters.delete(finish);
      clearTimeout(timer);
      decide();
    };
    waiters.add(finish);
    const timer = setTimeout(finish, grace);
  };

  return {
    plugin,
    watch: (window) => {
      window.once('exit', onWindowExit);
    },
  };
}
