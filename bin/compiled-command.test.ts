/*
 * Runs the real compiler on a small tree in a temporary folder and imports what it built, to check
 * when a build is reused, replaced or refused. The tests share that tree and run in order: the
 * first needs the answer 1 written during setup, and the last leaves a source that cannot compile.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { compiledCommand } from './compiled-command.js';

const root = await mkdtemp(join(tmpdir(), 'dunel-compiled-'));
afterAll(() => rm(root, { recursive: true, force: true }));

async function put(file: string, text: string): Promise<void> {
  await mkdir(dirname(join(root, file)), { recursive: true });
  await writeFile(join(root, file), text);
}

// A tree with the command's entries, the command importing a second source.
await put(
  'bin/dunel.ts',
  "import { answer } from './answer.ts';\nexport const runDunel = (): number => answer;\n",
);
await put('bin/answer.ts', 'export const answer: number = 1;\n');
await put('bin/verify-worker.ts', 'export {};\n');
await put('src/reader/node/node-pdf-child.ts', 'export {};\n');
await put('src/reader/node/node-picture-thread.ts', 'export {};\n');
// Both settings files are digested with the sources, so if either were missing the result would be
// null; the copied script is only hashed, not run.
await put('tsconfig.json', '{}\n');
await copyFile(
  fileURLToPath(new URL('./compiled-command.js', import.meta.url)),
  join(root, 'bin/compiled-command.js'),
);

/**
 * Node caches modules by address; a rebuild is seen here because each build gets its own folder.
 */
const answerOf = async (url: URL | null) => {
  if (!url) throw new Error('the tree was not compiled');
  return ((await import(url.href)) as { runDunel(): number }).runDunel();
};

describe('the compiled command', () => {
  it('is reused while its sources stay as they were, and compiled again once one of them changes', async () => {
    const first = await compiledCommand(root);
    expect(await answerOf(first)).toBe(1);
    // Build folder names hold random bytes, so an equal address means nothing was compiled again.
    expect(await compiledCommand(root)).toEqual(first);

    // Same size, other content: only the content tells the change.
    await put('bin/answer.ts', 'export const answer: number = 2;\n');
    const second = await compiledCommand(root);
    expect(second).not.toEqual(first);
    expect(await answerOf(second)).toBe(2);
  });

  it('is null when a source does not compile, so that the command runs its sources as they are', async () => {
    // The changed digest rules out the earlier build, and the compiler's error is caught and
    // becomes null.
    await put('bin/answer.ts', 'export const answer: number = ;\n');
    expect(await compiledCommand(root)).toBeNull();
  });
});
