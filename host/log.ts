let sink: ((line: string) => void) | undefined;

/** The host's own diagnostics on standard error. Never pass it a token or a secret. */
export function hostLog(line: string): void {
  if (sink) return sink(`[lumeno-host] ${line}`);
  if (process.env.LUMENO_QUIET === '1') return;
  process.stderr.write(`[lumeno-host] ${line}\n`);
}

/** Sends the host's diagnostics to `to` instead of standard error (undefined: back to standard error). */
export function setHostLogSink(to: ((line: string) => void) | undefined): void {
  sink = to;
}
