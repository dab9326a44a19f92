/**
 * Ends a process when its standard input ends. A program that starts ours as
 * its child holds the pipe open; when that program exits, even killed
 * outright, the pipe closes and our process stops with it instead of living
 * on unowned.
 */
export function stopWhenInputEnds(stop: () => void): void {
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
}
