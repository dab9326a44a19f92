/*
 * Reads the folder's non-test TypeScript files as text and checks their import paths: each must
 * name a sibling file, and following them must not lead back to a file already passed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const folder = fileURLToPath(new URL('.', import.meta.url));
const files = readdirSync(folder).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
/**
 * Matches text rather than parsed code, so type-only imports and re-exports count too.
 */
const importsOf = (file: string): string[] =>
  [...readFileSync(folder + file, 'utf8').matchAll(/from '([^']+)'/g)].map((m) => m[1]!);

describe('the protocol files', () => {
  it('import only each other', () => {
    const outside = files.flatMap((f) =>
      importsOf(f)
        .filter((i) => !/^\.\/[a-z_]+\.ts$/.test(i))
        .map((i) => `${f} → ${i}`),
    );
    expect(outside).toEqual([]);
  });

  it('import each other without a circle, types included', () => {
    const graph = new Map(files.map((f) => [f, importsOf(f).map((i) => i.slice(2))] as const));
    const circles: string[] = [];
    const visit = (file: string, path: readonly string[]): void => {
      for (const next of graph.get(file) ?? []) {
        // Not descending into a file already on the path ends the recursion; the slice drops the
        // lead-in, so a, b, c, b is reported as b → c → b.
        if (path.includes(next))
          circles.push([...path.slice(path.indexOf(next)), next].join(' → '));
        else visit(next, [...path, next]);
      }
    };
    for (const f of files) visit(f, [f]);
    expect(circles).toEqual([]);
  });
});
