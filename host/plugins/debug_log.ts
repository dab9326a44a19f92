import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Appends the application's debug lines to one file, rotating it by size so
 * it never grows without bound: debug.log → debug.log.1 (one old file kept).
 * Writes are chained so lines keep their order.
 */
export class DebugLogSink {
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly _maxBytes = 2 * 1024 * 1024,
  ) {}

  append(lines: readonly string[]): Promise<void> {
    const text = lines.map((l) => l.replace(/\r?\n/g, '\n  ') + '\n').join('');
    this._chain = this._chain.then(() => this._write(text)).catch(() => {});
    return this._chain;
  }

  private async _write(text: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const st = await stat(this.path).catch(() => undefined);
    if (st && st.size + text.length > this._maxBytes) await rename(this.path, `${this.path}.1`);
    await appendFile(this.path, text, { mode: 0o600 });
  }
}
