// Where the system's traceroute tool is: the host's traceroute plug-in and
// the node's trace back look for it the same way.
import { constants as fsConstants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** Places the tool is looked for before the directories of PATH. */
const SYSTEM_TOOL_PATHS = [
  '/usr/sbin/traceroute',
  '/usr/bin/traceroute',
  '/sbin/traceroute',
  '/bin/traceroute',
];

/** The system places, then `traceroute` in each absolute directory of PATH. */
export function defaultTracerouteToolPaths(): string[] {
  const fromPath = (process.env.PATH ?? '')
    .split(delimiter)
    .filter((d) => d.startsWith('/'))
    .map((d) => join(d, 'traceroute'));
  return [...new Set([...SYSTEM_TOOL_PATHS, ...fromPath])];
}

/** The first of `paths` that is an executable file; undefined when none is. */
export async function findTracerouteTool(paths: readonly string[]): Promise<string | undefined> {
  for (const p of paths) {
    try {
      await access(p, fsConstants.X_OK);
      return p;
    } catch {
      // Not here; try the next place.
    }
  }
  return undefined;
}
