#!/usr/bin/env node
// Runs the verification command from any working directory: compiled once into JavaScript where
// the tree allows it, else its TypeScript through tsx.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { compiledCommand } from './compiled-command.js';

// The C library's allocator keeps one arena per thread by default, and the memory a checking
// thread frees after a large picture stays in its arena, unseen by the run's memory room: six
// 12-megapixel photos on nine threads grew the process to 1.1 GB, against 0.6 GB with two arenas
// shared. The setting is read when a process starts, so the command starts again with it.
const ARENAS = 'MALLOC_ARENA_MAX';
// Marks the command started again, which ends with the one started first, however that ends.
const STARTED_AGAIN = 'DUNEL_STARTED_AGAIN';

function againWithArenas() {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, [ARENAS]: '2', [STARTED_AGAIN]: '1' },
    },
  );
  const forward = (signal) => child.kill(signal);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward);
  child.on('exit', (code, signal) => {
    if (!signal) process.exitCode = code ?? 1;
    else {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    }
  });
}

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

if (process.platform === 'linux' && process.argv[2] === 'verify' && process.env[ARENAS] === undefined)
  againWithArenas();
else {
  if (process.env[STARTED_AGAIN] === '1' && process.channel) {
    // Its channel to the first closes when that one ends, even killed outright.
    process.channel.unref();
    process.on('disconnect', () => process.exit(1));
  }
  const { runDunel } = await command();
  process.exitCode = await runDunel(process.argv.slice(2), process.env, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    input: process.stdin,
    progress: process.stderr,
    stdoutIsTerminal: process.stdout.isTTY === true,
  });
}
