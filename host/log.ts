let sink: ((line: string) => void) | undefined;

/** Output streams whose reader has gone (a closed pipe): nothing more is written to them. */
const closedOutputs = new WeakSet<NodeJS.WritableStream>();

/**
 * Makes a failed write to standard output or error end writing to it,
 * quietly. Without this a closed pipe (`npm start | tee log`, then Ctrl-C)
 * turns the write's EPIPE into an uncaught error, whose log line fails
 * again, for ever.
 */
let guarded = false;
export function guardOutputStreams(): void {
  if (guarded) return;
  guarded = true;
  for (const stream of [process.stdout, process.stderr])
    stream.on('error', () => closedOutputs.add(stream));
}

/** Writes `text` to `stream` unless an earlier write found its reader gone. */
export function writeOutput(stream: NodeJS.WriteStream, text: string): void {
  if (closedOutputs.has(stream) || stream.destroyed) return;
  try {
    stream.write(text);
  } catch {
    // A synchronous write (a file, a terminal) that failed: the same as a closed pipe.
    closedOutputs.add(stream);
  }
}

/** The host's own diagnostics on standard error. Never pass it a token or a secret. */
export function hostLog(line: string): void {
  if (sink) return sink(`[lumeno-host] ${line}`);
  if (process.env.LUMENO_QUIET === '1') return;
  writeOutput(process.stderr, `[lumeno-host] ${line}\n`);
}

/** Sends the host's diagnostics to `to` instead of standard error (undefined: back to standard error). */
export function setHostLogSink(to: ((line: string) => void) | undefined): void {
  sink = to;
}
