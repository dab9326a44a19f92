#!/usr/bin/env node
// Starts the command-line speed test (cli/main.ts) with the TypeScript loader the project runs on.
import process from 'node:process';
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../cli/main.ts');
const code = await runCli(process.argv.slice(2));
process.stdout.write('', () => process.exit(code));
