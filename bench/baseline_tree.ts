/**
 * Another revision of the application beside this one, for benchmarks that
 * print a figure of this build beside the same figure of an older one from
 * the same run: `LUMENO_BENCH_BASELINE=<git revision>` (for example the
 * commit a branch started from). The revision's files are exported into a
 * temporary folder, with this tree's installed packages linked in; its host
 * builds its own application on first start.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface BaselineTree {
  /** The revision as given, and its commit. */
  readonly revision: string;
  readonly commit: string;
  readonly path: string;
  remove(): void;
}

/** The baseline named by LUMENO_BENCH_BASELINE, exported once per run; undefined when none is named. */
export function baselineTree(): BaselineTree | undefined {
  const revision = process.env.LUMENO_BENCH_BASELINE;
  if (!revision) return undefined;
  const commit = execFileSync('git', ['rev-parse', '--verify', `${revision}^{commit}`], {
    cwd: root,
    encoding: 'utf8',
  }).trim();
  const path = join(tmpdir(), `lumeno-baseline-${commit.slice(0, 12)}`);
  if (!existsSync(join(path, 'package.json'))) {
    rmSync(path, { recursive: true, force: true });
    mkdirSync(path, { recursive: true });
    // git archive writes the revision's files without touching this repository's work trees.
    const tar = execFileSync('git', ['archive', '--format=tar', commit], {
      cwd: root,
      maxBuffer: 1 << 30,
    });
    execFileSync('tar', ['-x', '-C', path], { input: tar });
    symlinkSync(join(root, 'node_modules'), join(path, 'node_modules'), 'dir');
  }
  return {
    revision,
    commit,
    path,
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}
