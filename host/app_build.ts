import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Newest modification time of the files under `paths` (folders walked, node_modules skipped). */
function newestMtime(paths: readonly string[]): number {
  let newest = 0;
  const walk = (p: string): void => {
    const st = statSync(p, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') walk(join(p, name));
    } else if (!p.endsWith('.test.ts') && !p.endsWith('.test.tsx')) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  paths.forEach(walk);
  return newest;
}

/** True when dist/ is missing or older than a source of the application. */
export function appBuildIsStale(root: string): boolean {
  const built = statSync(join(root, 'dist', 'index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, p));
  return newestMtime(sources) > built.mtimeMs;
}

/** Builds the application with Vite when it is missing or stale. */
export async function ensureAppBuilt(root: string): Promise<void> {
  if (!appBuildIsStale(root)) return;
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', configFile: join(root, 'vite.config.ts') });
}
