/**
 * Keeps the debug output of each test (the application's debug lines and
 * the host's diagnostics) in memory and prints it only when the test fails,
 * so a run's output shows the failures and what led to them, not every line
 * every passing test logged.
 */
import { afterEach } from 'vitest';
import { setHostLogSink } from '../host/log.ts';

const MAX_LINES = 2000;
let lines: string[] = [];
let dropped = 0;

function keep(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) {
    lines.shift();
    dropped++;
  }
}

console.debug = (...args: unknown[]): void => keep(args.map(String).join(' '));
setHostLogSink(keep);

afterEach((ctx) => {
  const failed = ctx.task.result?.state === 'fail' || (ctx.task.result?.errors?.length ?? 0) > 0;
  if (failed && lines.length > 0) {
    const head = dropped > 0 ? `(${dropped} earlier lines not kept)\n` : '';
    console.error(
      `--- debug log of "${ctx.task.name}" ---\n${head}${lines.join('\n')}\n--- end of debug log ---`,
    );
  }
  lines = [];
  dropped = 0;
});
