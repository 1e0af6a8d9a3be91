// The one interface the browser tests drive Chromium, Firefox and WebKit through, and what is
// built on it alone: waiting for a state of the page, reading a text, checking that an engine is
// installed. Each engine's file implements the interface with its own driver library.
import { execFileSync } from 'node:child_process';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** A page's inner size in CSS pixels. */
export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** The phone screen every engine is asked for. */
export const PHONE_VIEWPORT: Viewport = { width: 390, height: 844 };

/** The time zone every engine runs in, so that local dates are known. */
export const TEST_ZONE = 'America/Bogota';

/** A value that crosses into the page and back unchanged. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** A browser with one page, driven the same way whatever the engine. */
export interface EngineDriver {
  readonly engine: EngineName;
  /** The browser's own version, as its driver reports it. */
  readonly version: string;
  /** The page's inner size, as the engine gave it. */
  readonly viewport: Viewport;
  /** Whether the engine can cut the page off the network; where not, stopping the servers is the offline. */
  readonly canGoOffline: boolean;
  /** The page's clock where the engine lets a test fix it (`Date` only; timers run); null where it runs free. */
  readonly fixedTime: Date | null;
  /** The texts of the native alerts the page showed (each was accepted). */
  readonly nativeAlerts: readonly string[];
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with `args` and resolves with what it returns (awaited). */
  evaluate<A extends Json[], R extends Json | undefined>(
    fn: (...args: A) => R | Promise<R>,
    ...args: A
  ): Promise<R>;
  /** A real click on the first element shown that matches `selector` (and holds `text`), once there is one. */
  click(selector: string, text?: string): Promise<void>;
  /** Chooses the file at `path` in the file input that matches `selector`, as the user's picker would. */
  uploadFile(selector: string, path: string): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  /** Writes a PNG of the page's visible part to `path`. */
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/** How long a step waits for the page by default. */
export const STEP_TIMEOUT_MS = 30_000;

/**
 * Resolves once `fn`, run in the page, returns true; rejects after `timeout` ms with `what`.
 * A page that is navigating away answers nothing for a moment: that counts as not yet.
 */
export async function waitUntil<A extends Json[]>(
  driver: EngineDriver,
  what: string,
  fn: (...args: A) => boolean | Promise<boolean>,
  args: A,
  timeout = STEP_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      if (await driver.evaluate(fn, ...args)) return;
      last = undefined;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `${driver.engine}: waited ${timeout} ms for ${what}${last ? ` (${String(last)})` : ''}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The page-side finder of {@link EngineDriver.click}, as source for the engines' scripts: the
 * first element that matches `selector`, is laid out, and whose text holds `text` when one is
 * given (null: any text).
 */
export const FIND_SHOWN = `(selector, text) => [...document.querySelectorAll(selector)].find(
  (e) => e.getClientRects().length > 0 && (text === null || (e.textContent ?? '').includes(text)),
) ?? null`;

/** Waits until the finder of {@link EngineDriver.click} finds an element. */
export function waitForShown(driver: EngineDriver, selector: string, text?: string): Promise<void> {
  return waitUntil(
    driver,
    `${selector}${text ? ` with "${text}"` : ''}`,
    // FIND_SHOWN's test (no text: "" is in every text): a function handed to the page cannot call one of ours.
    (s: string, t: string) =>
      [...document.querySelectorAll(s)].some(
        (e) => e.getClientRects().length > 0 && (e.textContent ?? '').includes(t),
      ),
    [selector, text ?? ''],
  );
}

/** The text of the first element that matches `selector`, or null when there is none. */
export function textOf(driver: EngineDriver, selector: string): Promise<string | null> {
  return driver.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
}

/** The path of `command` on PATH; fails with what to install when it is missing. */
export function requireCommand(command: string, engine: string, install: string): string {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      `${engine} is not installed here (no "${command}" on PATH): install it with "${install}" (.ci/run does) to run these tests`,
    );
  }
}
