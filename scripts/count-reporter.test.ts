// The test command's counts, from a real Vitest run of a small suite made here: a skipped case is
// counted and printed, and a file or a project that found nothing fails the run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Under the checkout, so that the suite finds Vitest; away from the projects' own globs.
const DIR = join(ROOT, '.tmp', `count-run-${process.pid}`);

afterAll(() => rmSync(DIR, { recursive: true, force: true }));

function makeSuite(): string {
  mkdirSync(join(DIR, 'cases'), { recursive: true });
  writeFileSync(
    join(DIR, 'cases', 'some.test.ts'),
    "import { it } from 'vitest';\nit('passes', () => {});\nit.skip('is skipped', () => {});\n",
  );
  writeFileSync(join(DIR, 'cases', 'empty.test.ts'), 'export {};\n');
  const config = join(DIR, 'vitest.config.ts');
  writeFileSync(
    config,
    `import { defineConfig } from 'vitest/config';
export default defineConfig({
  root: ${JSON.stringify(DIR)},
  test: {
    reporters: [${JSON.stringify(join(ROOT, 'scripts', 'count-reporter.ts'))}],
    projects: [
      { test: { name: 'some', include: ['cases/*.test.ts'] } },
      { test: { name: 'none', include: ['nothing/*.test.ts'] } },
    ],
  },
});
`,
  );
  return config;
}

describe('the test command on a suite with a skipped case, an empty file and an empty project', () => {
  it('prints the skipped count, then the last line with each nothing-found counted as a failure', () => {
    const config = makeSuite();
    const run = spawnSync(process.execPath, ['scripts/test.js', '--config', config], {
      cwd: ROOT,
      env: { ...process.env, TEST_EVERY_PROJECT: '1' },
      encoding: 'utf8',
    });
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines.slice(-2)).toEqual(['1 skipped', '1 passed, 2 failed']);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('found nothing to run: none: no test file ran');
  });
});
