// Node flags that let a child process run this folder's TypeScript sources.

import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

export function tsExecArgv(): string[] {
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}
