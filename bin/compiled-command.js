// The command's TypeScript compiled once into plain JavaScript, kept under node_modules/.cache, so
// that the command, each of its checking threads and each PDF reading process load JavaScript
// directly: a TypeScript loader registered in every one of them cost each about 90 MB and 300 ms
// of start. The copy is compiled again whenever a source it holds (or the compiler) changed, so
// it never runs older code than the tree's.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CACHE = 'node_modules/.cache/dunel-command';

/**
 * The modules run on their own: the command, and what it starts as threads or processes. Each is
 * compiled into one file with its sources; packages stay imports, loaded from node_modules.
 */
const ENTRIES = {
  dunel: 'bin/dunel.ts',
  'verify-worker': 'bin/verify-worker.ts',
  'node-pdf-child': 'src/reader/node/node-pdf-child.ts',
  'node-picture-thread': 'src/reader/node/node-picture-thread.ts',
};

// Besides the sources: what changes how they compile.
const SETTINGS_FILES = ['tsconfig.json', 'bin/compiled-command.js'];

// A build no longer current is removed once no run started before it can still be starting
// threads from it.
const OLD_BUILD_MS = 24 * 60 * 60 * 1000;

function compilerVersion() {
  return createRequire(import.meta.url)('esbuild/package.json').version;
}

/** A digest of each file, keyed by its path from the tree's root; null once one is missing. */
async function digests(root, files) {
  const out = {};
  try {
    await Promise.all(
      files.map(async (file) => {
        out[file] = createHash('sha256')
          .update(await readFile(join(root, file)))
          .digest('base64');
      }),
    );
  } catch {
    return null;
  }
  return out;
}

/** The current build's entries, when every file it was made from is as it was then; else null. */
async function currentBuild(root) {
  let current;
  try {
    current = JSON.parse(await readFile(join(root, CACHE, 'current.json'), 'utf8'));
  } catch {
    return null;
  }
  if (current?.compiler !== compilerVersion() || typeof current.files !== 'object') return null;
  const now = await digests(root, Object.keys(current.files));
  if (!now || Object.entries(current.files).some(([file, digest]) => now[file] !== digest)) return null;
  try {
    await Promise.all(Object.values(current.entries).map((href) => stat(fileURLToPath(href))));
  } catch {
    return null;
  }
  return current.entries;
}

/**
 * Seen from inside the compiled code, `import.meta.url` is the source file's own address, as
 * under a loader: what a module finds beside itself (its package's files, a thread's entry) is
 * found where it was written.
 */
const sourceAddresses = {
  name: 'source-addresses',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async ({ path }) => ({
      contents: (await readFile(path, 'utf8')).replace(
        /\bimport\.meta\.url\b/g,
        JSON.stringify(pathToFileURL(path).href),
      ),
      loader: 'ts',
    }));
  },
};

async function compile(root) {
  const esbuild = await import('esbuild');
  const cache = join(root, CACHE);
  const current = join(cache, 'current.json');
  const dir = join(cache, `build-${Date.now()}-${randomBytes(4).toString('hex')}`);
  const entries = Object.fromEntries(
    Object.entries(ENTRIES).map(([name, source]) => [
      pathToFileURL(join(root, source)).href,
      pathToFileURL(join(dir, `${name}.mjs`)).href,
    ]),
  );
  try {
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: ENTRIES,
      outdir: dir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      packages: 'external',
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // A module run compiled starts its threads and processes from their compiled entries.
      define: { DUNEL_COMPILED_ENTRIES: JSON.stringify(entries) },
      plugins: [sourceAddresses],
      metafile: true,
      logLevel: 'silent',
    });
    // The compiler names what it made up itself (the defined entries) in angle brackets.
    const sources = Object.keys(result.metafile.inputs).filter((file) => !file.startsWith('<'));
    const files = await digests(root, [...new Set([...sources, ...SETTINGS_FILES])]);
    if (!files) return null;
    // Written whole, then put in place: a run starting meanwhile reads the old build or this one.
    const next = `${current}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await writeFile(next, JSON.stringify({ compiler: compilerVersion(), files, entries }));
    await rename(next, current);
  } finally {
    await esbuild.stop();
  }
  for (const name of await readdir(cache)) {
    const old = join(cache, name);
    if (!name.startsWith('build-') || old === dir) continue;
    const { mtimeMs } = await stat(old).catch(() => ({ mtimeMs: Date.now() }));
    if (Date.now() - mtimeMs > OLD_BUILD_MS) await rm(old, { recursive: true, force: true });
  }
  return entries;
}

/**
 * The address of the compiled command module (it exports `runDunel`) of the tree at `root` (this
 * one by default), compiling it first when the sources changed since it was. Null when it cannot
 * be compiled or kept (a tree that cannot be written, a compiler that fails): the caller then runs
 * the TypeScript sources through a loader.
 */
export async function compiledCommand(root = ROOT) {
  try {
    let entries = await currentBuild(root);
    if (!entries) {
      await mkdir(join(root, CACHE), { recursive: true });
      entries = await compile(root);
    }
    return entries ? new URL(entries[pathToFileURL(join(root, ENTRIES.dunel)).href]) : null;
  } catch {
    return null;
  }
}
