#!/usr/bin/env node
// Entry of the program: loads the TypeScript sources through tsx and runs the command line.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../core/cli.ts');
const code = await main(process.argv.slice(2));
// stdout/stderr are flushed before the exit; keep-alive sockets must not hold the process
process.stdout.write('', () => process.exit(code));
