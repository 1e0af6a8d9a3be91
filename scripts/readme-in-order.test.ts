// The README as a newcomer follows it, on a fresh clone of this working tree: `npm start` comes up
// and answers, stops on Ctrl+C, leaves nothing for git to see, and the README's `dunel verify`
// line checks the sample the README names. The tests that start the demo with a data folder of
// their own cannot see where a plain `npm start` writes.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { startDemo } from '../e2e/demo-start.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const README = readFileSync(join(ROOT, 'README.md'), 'utf8');
// Inside the checkout (git ignores .tmp/), so that node_modules can be linked, not copied.
const CLONE = join(ROOT, '.tmp', `readme-clone-${process.pid}`);

afterAll(() => rmSync(CLONE, { recursive: true, force: true }));

function git(cwd: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): string {
  const r = spawnSync('git', args, { cwd, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
  return r.stdout.trim();
}

/**
 * A commit of the working tree as it stands (tracked changes and files git does not ignore),
 * made through an index of its own so that the checkout's index and branches stay as they are.
 */
function workingTreeCommit(): string {
  const index = join(ROOT, '.tmp', `readme-index-${process.pid}`);
  mkdirSync(join(ROOT, '.tmp'), { recursive: true });
  const env = { ...process.env, GIT_INDEX_FILE: index };
  try {
    git(ROOT, ['read-tree', 'HEAD'], env);
    git(ROOT, ['add', '-A'], env);
    const tree = git(ROOT, ['write-tree'], env);
    return git(ROOT, ['commit-tree', tree, '-p', 'HEAD', '-m', 'the working tree'], env);
  } finally {
    rmSync(index, { force: true });
  }
}

/** The README's command lines, as written in it. */
function readmeCommand(pattern: RegExp, what: string): string {
  const found = pattern.exec(README)?.[1];
  if (!found) throw new Error(`the README has no ${what}`);
  return found;
}

it('the README in order on a fresh clone: npm start answers, stops, leaves git clean; dunel verify checks a sample', {
  timeout: 240_000,
}, async () => {
  expect(README).toMatch(/^npm ci && npm start\b/m);
  const verifyLine = readmeCommand(/`(npx dunel verify [^`]+)`/, '`npx dunel verify …` line');
  const sample = readmeCommand(/`(\.demo-data\/samples\/[^`]+\.png)`/, 'sample picture under .demo-data/');

  rmSync(CLONE, { recursive: true, force: true });
  git(ROOT, ['clone', '--quiet', '--shared', '--no-checkout', ROOT, CLONE]);
  git(CLONE, ['checkout', '--quiet', '--detach', workingTreeCommit()]);
  // What `npm ci` would install, linked from this checkout: the test downloads nothing.
  const link = spawnSync('cp', ['-al', join(ROOT, 'node_modules'), join(CLONE, 'node_modules')]);
  if (link.status !== 0) cpSync(join(ROOT, 'node_modules'), join(CLONE, 'node_modules'), { recursive: true });

  const run = await startDemo([], { root: CLONE, asNewcomer: true });
  try {
    const app = await fetch(run.appUrl);
    expect(app.status).toBe(200);
    expect(await app.text()).toContain('<title>DUNEL Virtual</title>');
    const samplePage = await fetch(`${run.serviceUrl}/`);
    expect(samplePage.status).toBe(200);
    // npm itself ends by the signal; what matters is that nothing of the demo goes on answering.
    await run.interrupt();
    for (const url of [run.appUrl, run.serviceUrl]) await expect(fetch(url), url).rejects.toThrow();
  } finally {
    await run.stop();
  }
  expect(git(CLONE, ['status', '--porcelain'])).toBe('');
  expect(existsSync(join(CLONE, sample)), `${sample} after npm start`).toBe(true);

  const [command, ...args] = verifyLine.replace('FILE…', sample).split(/\s+/);
  const verify = spawnSync(command as string, args, { cwd: CLONE, encoding: 'utf8' });
  expect({ status: verify.status, stderr: verify.stderr }).toEqual({
    status: 0,
    stderr: '1 checked: 1 in force\n',
  });
  expect(JSON.parse(verify.stdout)).toMatchObject({ file: sample, verdict: 'in-force', outcome: 'verified' });
});
