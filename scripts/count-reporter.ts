import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Reporter, TestModule, Vitest } from 'vitest/node';

/** What one run counted: test cases, and the projects and files that held none. */
export interface RunCounts {
  passed: number;
  failed: number;
  skipped: number;
  /** "project: why" for each project of the configuration that ran no file. */
  empty: string[];
}

/**
 * Counts a run's test cases. A file that failed to load, or that holds no test, counts as a
 * failure; with `everyProject`, so does a project of `projects` that ran no file at all.
 */
export function countRun(
  modules: ReadonlyArray<TestModule>,
  unhandledErrors: number,
  projects: readonly string[],
  everyProject: boolean,
): RunCounts {
  const counts: RunCounts = { passed: 0, failed: unhandledErrors, skipped: 0, empty: [] };
  const ran = new Set<string>();
  for (const module of modules) {
    ran.add(module.project.name);
    let cases = 0;
    for (const test of module.children.allTests()) {
      cases++;
      const state = test.result().state;
      if (state === 'passed') counts.passed++;
      else if (state === 'failed') counts.failed++;
      else counts.skipped++;
    }
    if (cases === 0) {
      counts.failed++;
      if (module.state() !== 'failed') counts.empty.push(`${module.moduleId}: no test in the file`);
    }
  }
  if (everyProject) {
    for (const name of projects) {
      if (!ran.has(name)) {
        counts.failed++;
        counts.empty.push(`${name}: no test file ran`);
      }
    }
  }
  return counts;
}

/**
 * Writes how many test cases passed, failed and were skipped to `TEST_COUNTS_FILE`
 * (`.tmp/vitest-counts.json` when unset), so the test command can print the sums over every
 * runner. `TEST_EVERY_PROJECT=1` (the whole suite, unfiltered) also fails a project that ran
 * no file.
 */
export default class CountReporter implements Reporter {
  #projects: string[] = [];

  onInit(vitest: Vitest): void {
    this.#projects = vitest.projects.map((p) => p.name);
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    const counts = countRun(
      testModules,
      unhandledErrors.length,
      this.#projects,
      process.env.TEST_EVERY_PROJECT === '1',
    );
    for (const line of counts.empty) console.error(`found nothing to run: ${line}`);
    const file = process.env.TEST_COUNTS_FILE ?? '.tmp/vitest-counts.json';
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(counts));
  }
}
