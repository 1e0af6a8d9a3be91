#!/usr/bin/env node
// The one test command: type check, lint, then every Vitest project (unit, integration, browser).
// Ends with an `N skipped` line, then a single `N passed, N failed` line summed over all of them
// (CI reads the last line). A run of the whole suite fails a project or file that found no test.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const extra = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;

function step(name, cmd, args, env = process.env) {
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  const ok = r.status === 0;
  console.log(`${name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return ok;
}

if (!extra.length) {
  for (const [name, args] of [
    ['typecheck', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json']],
    ['typecheck workers', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.worker.json']],
    ['lint', ['node_modules/@biomejs/biome/bin/biome', 'check', '.']],
  ]) {
    if (step(name, process.execPath, args)) passed++;
    else failed++;
  }
}

// One file per run, so that a run started inside another (the reporter's own test) keeps apart.
const countsFile = `.tmp/vitest-counts-${process.pid}.json`;
rmSync(countsFile, { force: true });
const vitestOk = step('vitest', process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...extra], {
  ...process.env,
  TEST_COUNTS_FILE: countsFile,
  ...(extra.length ? {} : { TEST_EVERY_PROJECT: '1' }),
});
if (existsSync(countsFile)) {
  const counts = JSON.parse(readFileSync(countsFile, 'utf8'));
  rmSync(countsFile, { force: true });
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
  if (!vitestOk && counts.failed === 0) failed++;
} else if (!vitestOk) {
  failed++;
}

console.log(`${skipped} skipped`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
