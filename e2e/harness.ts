// Browser tests: Vite's dev server on a 127.0.0.1 port the system chooses and Debian's Chromium, both started
// here and both stopped by `close()`. Nothing is downloaded.
import { type ChildProcess, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { recordSource, trackBrowser } from './browser-record.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const E2E_CONFIG = fileURLToPath(new URL('./vite.e2e.config.ts', import.meta.url));

/** Flags that keep Chromium from reaching the network or doing work of its own. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-gpu',
];

/** A running dev server. */
export interface ViteServer {
  /** Base address, such as `http://127.0.0.1:41234`, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Everything the server has printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface ViteOptions {
  /** Extra environment for the server, such as `DUNEL_*` settings for the app. */
  readonly env?: Record<string, string>;
  /**
   * Host names, besides 127.0.0.1, that the server answers (e.g. `dunel.test`, mapped to 127.0.0.1
   * in Chromium with {@link mapHost}, to get an origin that is not a secure context).
   */
  readonly allowedHosts?: readonly string[];
  /** How long to wait for the server to answer; 60 s by default. */
  readonly timeoutMs?: number;
}

/** The address a Vite server printed as its "Local" one, once it has printed it. */
export function localAddressOf(output: string): string | undefined {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: Vite colours its output.
  const plain = output.replace(/\u001b\[[0-9;]*m/g, '');
  return /Local:\s+(https?:\/\/[^\s/]+)\//.exec(plain)?.[1];
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited(child);
  clearTimeout(timer);
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

let servers = 0;

/**
 * Starts Vite's dev server for the repository on 127.0.0.1, on a port the system chooses (port 0,
 * read back from what Vite prints, so that parallel files never race for one), and waits until it
 * answers.
 */
export async function startVite(options: ViteOptions = {}): Promise<ViteServer> {
  const args = [
    VITE,
    '--port',
    '0',
    '--strictPort',
    '--host',
    '127.0.0.1',
    '--clearScreen',
    'false',
    '--config',
    E2E_CONFIG,
    // Browser test files run side by side, each with a server of its own (own settings, own
    // dependency cache): Vite's one-dev-server-per-project lock does not apply to them.
    '--bypass-lock',
  ];
  const cacheDir = join(ROOT, 'node_modules', '.vite-e2e', `${process.pid}-${++servers}`);
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ...options.env,
      ...(options.allowedHosts ? { E2E_ALLOWED_HOSTS: options.allowedHosts.join(',') } : {}),
      E2E_CACHE_DIR: cacheDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const stop = async () => {
    await stopChild(child);
    await rm(cacheDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`vite exited with ${child.exitCode}:\n${output.slice(-2000)}`);
    }
    const url = localAddressOf(output);
    if (url && (await answers(`${url}/`))) {
      return { url, port: Number(new URL(url).port), output: () => output, stop };
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await stop();
  throw new Error(`vite did not answer in time:\n${output.slice(-2000)}`);
}

/**
 * Launches Debian's Chromium (or `CHROMIUM_PATH`), headless, with {@link CHROMIUM_ARGS} and
 * `extraArgs`. What its pages let out is recorded for the secrets guard (e2e/secret-guard.ts).
 */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
  return trackBrowser(browser);
}

/** Chromium flag that resolves `host` to 127.0.0.1, for an origin that is not a secure context. */
export function mapHost(host: string): string {
  return `--host-resolver-rules=MAP ${host} 127.0.0.1`;
}

/** A dev server and a browser, for one test file. */
export interface Harness {
  readonly server: ViteServer;
  readonly browser: Browser;
  /** The server's address for a path such as `/e2e/pages/store.html`. */
  url(path: string): string;
  /** A new page in a new, empty browser context, with its console collected in `consoleLines`. */
  openPage(path: string, context?: BrowserContext): Promise<TrackedPage>;
  /** Stops the browser and the server. */
  close(): Promise<void>;
}

/** A page with what it wrote to the console and the native alerts it showed (each accepted). */
export interface TrackedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly consoleLines: string[];
  readonly nativeAlerts: string[];
}

export interface HarnessOptions extends ViteOptions {
  readonly chromiumArgs?: readonly string[];
}

/** Starts a dev server and Chromium. Call `close()` in `afterAll`. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const server = await startVite(options);
  let browser: Browser;
  try {
    browser = await launchChromium(options.chromiumArgs);
  } catch (error) {
    await server.stop();
    throw error;
  }
  recordSource('dev server output', server.output);
  const url = (path: string) => `${server.url}${path.startsWith('/') ? path : `/${path}`}`;
  return {
    server,
    browser,
    url,
    async openPage(path, context) {
      const ctx = context ?? (await browser.newContext());
      const page = await ctx.newPage();
      const consoleLines: string[] = [];
      const nativeAlerts: string[] = [];
      page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
      page.on('dialog', (dialog) => {
        nativeAlerts.push(dialog.message());
        void dialog.accept();
      });
      await page.goto(path.startsWith('http') ? path : url(path));
      return { page, context: ctx, consoleLines, nativeAlerts };
    },
    async close() {
      await browser.close().catch(() => undefined);
      await server.stop();
    },
  };
}
