// WebKit for the browser tests: Debian's WebKitGTK (`webkit2gtk-driver`), its WebKitWebDriver
// under a virtual X display (`xvfb-run`) driving the package's MiniBrowser with a mock camera,
// over the W3C WebDriver client. WebKitGTK is the nearest engine to an iPhone's that runs here;
// it is not iOS WebKit.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { freePort } from '../harness.ts';
import {
  type EngineDriver,
  FIND_SHOWN,
  type Json,
  requireCommand,
  TEST_ZONE,
  type Viewport,
  waitForShown,
} from './engine-driver.ts';
import { isElement, WebDriverError, WebDriverSession } from './webdriver-client.ts';

const INSTALL = 'apt-get install -y webkit2gtk-driver xvfb';

/** The MiniBrowser that `libwebkit2gtk-4.1-0` ships; fails with what to install when it is missing. */
function miniBrowser(): string {
  requireCommand('WebKitWebDriver', 'WebKit (WebKitGTK)', INSTALL);
  requireCommand('xvfb-run', 'The virtual X display for WebKit', INSTALL);
  let files = '';
  try {
    files = execFileSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' });
  } catch {
    // Not a Debian machine, or the package is missing: said below.
  }
  const path = files.split('\n').find((line) => line.endsWith('/MiniBrowser'));
  if (!path) {
    throw new Error(
      `WebKit's MiniBrowser (package libwebkit2gtk-4.1-0) is missing: install it with "${INSTALL}"`,
    );
  }
  return path;
}

function endGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    // The group has ended already.
  }
}

/** Starts WebKitWebDriver under `xvfb-run` on a free port; resolves once it answers. */
async function startDriver(): Promise<{ base: string; child: ChildProcess; output: () => string }> {
  const port = await freePort();
  const child = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`, '--host=127.0.0.1'],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TZ: TEST_ZONE } },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await fetch(`${base}/status`, { signal: AbortSignal.timeout(1000) });
      return { base, child, output: () => output };
    } catch {
      if (child.exitCode !== null || Date.now() > deadline) {
        endGroup(child, 'SIGKILL');
        throw new Error(`WebKitWebDriver did not start on port ${port}:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Opens MiniBrowser with a mock camera, at the smallest window it allows near `wanted` (WebKitGTK
 * keeps a window at least about 447 px wide), in the test's time zone. Its clock cannot be set.
 */
export async function launchWebkit(wanted: Viewport): Promise<EngineDriver> {
  const binary = miniBrowser();
  const driver = await startDriver();
  let session: WebDriverSession;
  try {
    session = await WebDriverSession.open(driver.base, {
      browserName: 'MiniBrowser',
      // A native alert is accepted and reported with the next command, which is then sent again.
      unhandledPromptBehavior: 'accept and notify',
      'webkitgtk:browserOptions': {
        binary,
        args: ['--automation', '--enable-mock-capture-devices=true', '--enable-media-stream=true'],
      },
    });
  } catch (error) {
    endGroup(driver.child, 'SIGKILL');
    throw new Error(`WebKit would not open a session: ${String(error)}\n${driver.output()}`);
  }
  await session.setScriptTimeout(60_000);
  await session.setWindowSize(wanted.width, wanted.height);
  return new WebkitDriver(session, driver.child);
}

class WebkitDriver implements EngineDriver {
  readonly engine = 'webkit';
  readonly canGoOffline = false;
  readonly fixedTime = null;
  readonly nativeAlerts: string[] = [];
  readonly version: string;
  viewport: Viewport = { width: 0, height: 0 };
  readonly #session: WebDriverSession;
  readonly #child: ChildProcess;

  constructor(session: WebDriverSession, child: ChildProcess) {
    this.#session = session;
    this.#child = child;
    this.version = String(session.capabilities.browserVersion ?? 'unknown');
  }

  /** Runs `step`; a native alert it met is recorded and the step is sent once more. */
  async #guard<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (!(error instanceof WebDriverError) || error.code !== 'unexpected alert open') throw error;
      this.nativeAlerts.push(error.promptText ?? '');
      return step();
    }
  }

  async goto(url: string): Promise<void> {
    await this.#guard(() => this.#session.navigate(url));
    this.viewport = await this.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  }

  reload(): Promise<void> {
    return this.#guard(() => this.#session.refresh());
  }

  async evaluate<A extends Json[], R extends Json | undefined>(
    fn: (...args: A) => R | Promise<R>,
    ...args: A
  ): Promise<R> {
    const script = `const done = arguments[arguments.length - 1];
      const args = Array.prototype.slice.call(arguments, 0, -1);
      Promise.resolve().then(() => (${fn.toString()}).apply(null, args)).then(
        (value) => done({ ok: value === undefined ? null : value }),
        (error) => done({ error: String((error && error.stack) || error) }));`;
    const answer = (await this.#guard(() => this.#session.executeAsync(script, args))) as {
      ok?: R;
      error?: string;
    };
    if (answer.error !== undefined) throw new Error(`in the page: ${answer.error}`);
    return answer.ok as R;
  }

  async click(selector: string, text?: string): Promise<void> {
    await waitForShown(this, selector, text);
    const element = await this.#guard(() =>
      this.#session.executeSync(`return (${FIND_SHOWN})(arguments[0], arguments[1]);`, [
        selector,
        text ?? null,
      ]),
    );
    if (!isElement(element)) throw new Error(`webkit: ${selector} went away before the click`);
    await this.#guard(() => this.#session.click(element));
  }

  async uploadFile(selector: string, path: string): Promise<void> {
    const input = await this.#guard(() =>
      this.#session.executeSync('return document.querySelector(arguments[0]);', [selector]),
    );
    if (!isElement(input)) throw new Error(`webkit: no ${selector} to choose a file in`);
    await this.#guard(() => this.#session.sendKeys(input, path));
  }

  setOffline(): Promise<void> {
    return Promise.reject(
      new Error('WebKit has no offline switch under WebDriver: stop the servers instead'),
    );
  }

  async screenshot(path: string): Promise<void> {
    await writeFile(path, await this.#guard(() => this.#session.screenshot()));
  }

  async close(): Promise<void> {
    await this.#session.close().catch(() => undefined);
    endGroup(this.#child, 'SIGTERM');
    const timer = setTimeout(() => endGroup(this.#child, 'SIGKILL'), 3000);
    if (this.#child.exitCode === null) await new Promise((resolve) => this.#child.once('exit', resolve));
    clearTimeout(timer);
  }
}
