// The app half of `npm start`: a production build with the demo settings, made again only when
// its sources or settings changed, and Vite's preview server over it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');
const PREVIEW_TLS_CONFIG = join(ROOT, 'scripts/demo-preview.config.ts');
const DATA_AGE_CONFIG = join(ROOT, 'scripts/demo-build.config.ts');
const STAMP = '.build-stamp';

/** The four settings a build takes, as `NAME=value` environment variables. */
export type BuildSettings = Readonly<
  Record<'DUNEL_SERVER' | 'DUNEL_HMAC_KEY' | 'DUNEL_SHARE_SECRET' | 'DUNEL_KEY_SUFFIX', string>
>;

// What goes into the bundle (Vite's .env files of a production build among it); tests beside
// the code do not.
const INPUTS = [
  'index.html',
  'vite.config.ts',
  'scripts/app-csp.ts',
  'package-lock.json',
  'tsconfig.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
  'scripts/demo-build.config.ts',
  'src',
  'assets',
];

function filesUnder(path: string): string[] {
  const full = join(ROOT, path);
  return readdirSync(full, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && !e.name.endsWith('.test.ts'))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)))
    .sort();
}

/** What a demo build may do besides the settings. */
export interface DemoBuildOptions {
  /** The store stamps the key records it downloads this many days in the past, to show stale data. */
  readonly dataAgeDays?: number;
}

/**
 * A fingerprint of everything a build depends on: the app's sources, assets, configuration,
 * locked dependencies, the settings and the demo options. Equal fingerprints give the same build.
 */
export function buildFingerprint(settings: BuildSettings, demo: DemoBuildOptions = {}): string {
  const hash = createHash('sha256');
  if (demo.dataAgeDays !== undefined) hash.update(`data-age=${demo.dataAgeDays}\n`);
  // Settings enter hashed with the rest; the stamp file holds no setting in the clear.
  for (const name of Object.keys(settings).sort())
    hash.update(`${name}=${settings[name as keyof BuildSettings]}\n`);
  for (const input of INPUTS) {
    const full = join(ROOT, input);
    if (!existsSync(full)) continue;
    const files = statSync(full).isDirectory() ? filesUnder(input) : [input];
    for (const file of files) {
      hash.update(`${file}\n`);
      hash.update(readFileSync(join(ROOT, file)));
    }
  }
  return hash.digest('hex');
}

/**
 * The environment of a build: this one, less any other `DUNEL_*` variable, plus the settings,
 * for production.
 */
export function buildEnvironment(
  settings: BuildSettings,
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  // The bundle takes every DUNEL_* variable it is built with, so a stray one must not ride along.
  const env = Object.fromEntries(Object.entries(base).filter(([name]) => !name.startsWith('DUNEL_')));
  // A test runner's NODE_ENV=test would give a development bundle (Lit's dev mode, Workbox's logs).
  return { ...env, NODE_ENV: 'production', ...settings };
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** A build or server started by {@link buildDemoApp} or {@link startPreview}, so that Ctrl+C can end it. */
export const children = new Set<ChildProcess>();

/** Ends every child still running: SIGTERM, then SIGKILL after five seconds. */
export async function stopChildren(): Promise<void> {
  await Promise.all(
    [...children].map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }),
  );
}

/** What {@link buildDemoApp} did. */
export interface DemoBuild {
  readonly outDir: string;
  /** False when the build in `outDir` was already up to date. */
  readonly built: boolean;
  readonly ms: number;
}

/**
 * Builds the app into `outDir` with `settings` (and `demo`'s options), unless the build there was
 * made from the same sources, settings and options. Vite's output goes to `print` line by line; a
 * failed build rejects with its last lines, and the old stamp is removed first so a half-written
 * build is never reused.
 */
export async function buildDemoApp(
  outDir: string,
  settings: BuildSettings,
  print: (line: string) => void = console.log,
  demo: DemoBuildOptions = {},
): Promise<DemoBuild> {
  const started = Date.now();
  const days = demo.dataAgeDays;
  if (days !== undefined && !(Number.isInteger(days) && days >= 0 && days <= 9999)) {
    throw new RangeError(`the data age takes a whole number of days from 0 to 9999, got ${days}`);
  }
  const fingerprint = buildFingerprint(settings, demo);
  const stampFile = join(outDir, STAMP);
  const stamp = existsSync(stampFile) ? await readFile(stampFile, 'utf8') : '';
  if (stamp.trim() === fingerprint && existsSync(join(outDir, 'index.html'))) {
    return { outDir, built: false, ms: Date.now() - started };
  }
  await mkdir(outDir, { recursive: true, mode: 0o700 });
  await writeFile(stampFile, '');
  const args = [VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
  if (days !== undefined) args.push('--config', DATA_AGE_CONFIG);
  const env = {
    ...buildEnvironment(settings),
    ...(days !== undefined && { DEMO_DATA_AGE_DAYS: String(days) }),
  };
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let tail = '';
  const collect = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const code = await exited(child);
  children.delete(child);
  if (code !== 0) {
    throw new Error(`the app's build failed (exit ${code ?? child.signalCode}):\n${tail.trim()}`);
  }
  for (const line of tail.trim().split('\n')) if (line.trim()) print(line);
  await writeFile(stampFile, `${fingerprint}\n`);
  return { outDir, built: true, ms: Date.now() - started };
}

function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** A running preview server. */
export interface DemoPreview {
  /** The app's address, such as `http://127.0.0.1:5173/`. */
  readonly url: string;
  readonly child: ChildProcess;
}

/** Options of {@link startPreview}. */
export interface PreviewOptions {
  readonly outDir: string;
  readonly host: string;
  /** The port, or 0 for one the system chooses (read back from what Vite prints). */
  readonly port: number;
  /** PEM files for HTTPS; plain HTTP without. */
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
  /** How long to wait for the server; 30 s by default. */
  readonly timeoutMs?: number;
}

/**
 * Serves `outDir` with Vite's preview server on exactly `host:port` (it fails rather than take
 * another port; port 0 takes the one the system gives) and resolves once the port accepts
 * connections.
 */
export async function startPreview(options: PreviewOptions): Promise<DemoPreview> {
  const args = [
    VITE,
    'preview',
    '--outDir',
    options.outDir,
    '--host',
    options.host,
    '--port',
    String(options.port),
    '--strictPort',
    // Vite allows one build and one preview per project at a time; each demo, test and benchmark
    // has its own output folder and port, so they can run side by side.
    '--bypass-lock',
  ];
  if (options.tls) args.push('--config', PREVIEW_TLS_CONFIG);
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ...(options.tls && {
        DEMO_TLS_CERT_FILE: options.tls.certFile,
        DEMO_TLS_KEY_FILE: options.tls.keyFile,
      }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const urlAt = (port: number) => `${options.tls ? 'https' : 'http'}://${host}:${port}/`;
  const url = urlAt(options.port);
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the app's preview server stopped (exit ${child.exitCode}):\n${output.trim()}`);
    }
    // Vite names its address once it listens; a port that answers before then is someone else's.
    // The address may come coloured (the port in bold), so the escape codes are taken out first.
    const plain = stripVTControlCharacters(output);
    const port =
      options.port === 0
        ? Number(/Local:\s+https?:\/\/\S+?:(\d+)\//.exec(plain)?.[1] ?? 0)
        : plain.includes(`:${options.port}/`)
          ? options.port
          : 0;
    if (port && (await answers(options.host, port))) return { url: urlAt(port), child };
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  child.kill('SIGTERM');
  throw new Error(`the app's preview server did not answer on ${url} in time:\n${output.trim()}`);
}
