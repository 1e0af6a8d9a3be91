// `npm start` as a test runs it: `node scripts/start.js` in a process group of its own, with its own
// demo data folder and ports the system chooses, read until it prints the app's address. A checkout
// can also be started as a newcomer types it: `npm start` in that folder, its data where it falls.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A running `npm start`. */
export interface DemoRun {
  /** The app's address, with a trailing "/". */
  readonly appUrl: string;
  /** The service's base address (its sample page is at "/"). */
  readonly serviceUrl: string;
  /** The demo data folder it made. */
  readonly dataDir: string;
  /** Everything it has printed so far. */
  output(): string;
  /** Whether the process has ended. */
  readonly exited: boolean;
  /** Ends the whole process group (the script, the preview server, any build) and waits for the script. */
  stop(): Promise<void>;
  /**
   * Sends SIGINT (Ctrl+C) to the script alone, which must stop its servers itself (to the whole
   * group for a newcomer's `npm start`); resolves with its exit code.
   */
  interrupt(): Promise<number | null>;
}

function probedFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    // The group has ended already.
  }
}

/** Where and how a demo is started. */
export interface DemoStart {
  /** The checkout to start (default: this one). */
  readonly root?: string;
  /**
   * `npm start -- …` with the checkout's own data folder, as the README has a newcomer do, in
   * place of `node scripts/start.js --data <fresh folder> …`; Ctrl+C then reaches the whole
   * process group, as it does in a terminal.
   */
  readonly asNewcomer?: boolean;
  /** How long it may take to come up (two minutes by default: it builds the app). */
  readonly timeoutMs?: number;
}

/**
 * Starts `node scripts/start.js --data <fresh folder> --port 0 --app-port 0` plus
 * `extraArgs`, and resolves once it says "stop with Ctrl+C"; rejects with its output when it
 * ends first or takes longer than its time.
 */
export async function startDemo(extraArgs: readonly string[] = [], start: DemoStart = {}): Promise<DemoRun> {
  const { root = ROOT, asNewcomer = false, timeoutMs = 120_000 } = start;
  const dataDir = asNewcomer ? join(root, '.demo-data') : mkdtempSync(join(tmpdir(), 'dunel-demo-'));
  // With --lan the service names the app's origin before the app listens, so that port is chosen
  // here: one free a moment ago (another process could take it first; the start then fails).
  const appPort = extraArgs.includes('--lan') ? String(await probedFreePort()) : '0';
  const ports = ['--port', '0', '--app-port', appPort, ...extraArgs];
  const [command, args] = asNewcomer
    ? ['npm', ['start', '--', ...ports]]
    : [process.execPath, ['scripts/start.js', '--data', dataDir, ...ports]];
  const child = spawn(command, args, { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let exited = false;
  void ended.then(() => {
    exited = true;
  });

  const stop = async () => {
    if (exited) {
      killGroup(child, 'SIGKILL');
      return;
    }
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
    // The preview server shares the group; make sure nothing of it is left.
    killGroup(child, 'SIGKILL');
  };

  const deadline = Date.now() + timeoutMs;
  while (!/stop with Ctrl\+C/.test(output)) {
    if (exited || Date.now() > deadline) {
      await stop();
      throw new Error(
        `npm start did not come up${exited ? ` (exit ${child.exitCode})` : ' in time'}:\n${output}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const appUrl = /^app: +(\S+)$/m.exec(output)?.[1];
  const serviceUrl = /^sample policies: +(\S+?)\/?$/m.exec(output)?.[1];
  if (!appUrl || !serviceUrl) {
    await stop();
    throw new Error(`npm start printed no app or service address:\n${output}`);
  }
  return {
    appUrl,
    serviceUrl,
    dataDir,
    output: () => output,
    interrupt: async () => {
      if (asNewcomer) killGroup(child, 'SIGINT');
      else child.kill('SIGINT');
      await ended;
      return child.exitCode;
    },
    get exited() {
      return exited;
    },
    stop,
  };
}

/** The page's service worker as the page sees it: the active one's state, one waiting, and control. */
export function workerState(
  page: Page,
): Promise<{ active: string | undefined; waiting: boolean; controlled: boolean }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state,
      waiting: registration?.waiting != null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}
