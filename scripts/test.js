#!/usr/bin/env node
// The one test command: type check, lint, then every Vitest project (unit, integration, browser).
// Ends with a single `N passed, N failed` line summed over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const extra = process.argv.slice(2);
let passed = 0;
let failed = 0;

function step(name, cmd, args) {
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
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

rmSync('.tmp/vitest-counts.json', { force: true });
const vitestOk = step('vitest', process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...extra]);
if (existsSync('.tmp/vitest-counts.json')) {
  const counts = JSON.parse(readFileSync('.tmp/vitest-counts.json', 'utf8'));
  passed += counts.passed;
  failed += counts.failed;
  if (!vitestOk && counts.failed === 0) failed++;
} else if (!vitestOk) {
  failed++;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
