import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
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
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    join(root, p),
  );
  return newestMtime(sources) > built.mtimeMs;
}

/**
 * Builds the application with Vite when it is missing or stale. The build
 * goes to a folder of its own and is then moved into place, so two hosts
 * starting at once never serve a half-written build.
 */
export async function ensureAppBuilt(root: string): Promise<void> {
  if (!appBuildIsStale(root)) return;
  const { build } = await import('vite');
  const dist = join(root, 'dist');
  const fresh = `${dist}.build-${process.pid}`;
  await build({
    root,
    logLevel: 'warn',
    configFile: join(root, 'vite.config.ts'),
    build: { outDir: fresh, emptyOutDir: true },
  });
  const old = `${dist}.old-${process.pid}`;
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(fresh, dist);
  rmSync(old, { recursive: true, force: true });
}
