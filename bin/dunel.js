#!/usr/bin/env node
// Runs the verification command's TypeScript through tsx, from any working directory.
import { register } from 'tsx/esm/api';

// The database engine's bundle is loaded before TypeScript's loader is registered: the loader
// would transform its half a megabyte of JavaScript and hold some 65 MB more for the run's life.
await import('@sqlite.org/sqlite-wasm');
register();
const { runDunel } = await import('./dunel.ts');
process.exitCode = await runDunel(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  input: process.stdin,
  progress: process.stderr,
  stdoutIsTerminal: process.stdout.isTTY === true,
});
