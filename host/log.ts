/** The host's own diagnostics on standard error. Never pass it a token or a secret. */
export function hostLog(line: string): void {
  if (process.env.LUMENO_QUIET === '1') return;
  process.stderr.write(`[lumeno-host] ${line}\n`);
}
