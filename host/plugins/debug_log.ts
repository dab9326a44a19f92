import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PlatformException } from '../../src/platform/protocol/platform_exception.ts';
import { folderProblem } from '../data_folder.ts';

/**
 * Appends the application's debug lines to one file, rotating it by size so
 * it never grows without bound: debug.log → debug.log.1 (one old file kept).
 * Writes are chained so lines keep their order; a write that fails is
 * reported to its caller, and the next one tries again.
 */
export class DebugLogSink {
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly _maxBytes = 2 * 1024 * 1024,
  ) {}

  /** Resolves once the lines are in the file; rejects with a "log_write_failed" platform error when they are not. */
  append(lines: readonly string[]): Promise<void> {
    const text = lines.map((l) => l.replace(/\r?\n/g, '\n  ') + '\n').join('');
    const written = this._chain.then(() => this._write(text));
    this._chain = written.catch(() => {});
    return written.catch((e: unknown) => {
      const code = (e as NodeJS.ErrnoException).code;
      const problem = folderProblem(code);
      throw new PlatformException(
        'log_write_failed',
        problem
          ? `the debug log ${this.path} could not be written: its folder ${problem} (${code})`
          : `the debug log ${this.path} could not be written: ${e instanceof Error ? e.message : String(e)}`,
      );
    });
  }

  private async _write(text: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const st = await stat(this.path).catch(() => undefined);
    if (st && st.size + Buffer.byteLength(text) > this._maxBytes)
      await rename(this.path, `${this.path}.1`);
    await appendFile(this.path, text, { mode: 0o600 });
  }
}
