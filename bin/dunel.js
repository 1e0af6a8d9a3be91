#!/usr/bin/env node
// Runs the verification command from any working directory: compiled once into JavaScript where
// the tree allows it, else its TypeScript through tsx.
import { compiledCommand } from './compiled-command.js';

async function command() {
  const compiled = await compiledCommand();
  if (compiled) return import(compiled.href);
  // The database engine's bundle is loaded before TypeScript's loader is registered: the loader
  // would transform its half a megabyte of JavaScript and hold some 65 MB more for the run's life.
  await import('@sqlite.org/sqlite-wasm');
  const { register } = await import('tsx/esm/api');
  register();
  return import('./dunel.ts');
}

const { runDunel } = await command();
process.exitCode = await runDunel(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  input: process.stdin,
  progress: process.stderr,
  stdoutIsTerminal: process.stdout.isTTY === true,
});
