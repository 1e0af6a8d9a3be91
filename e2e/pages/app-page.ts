// Test-only entry of the whole app: the real composition root with every real part except the
// camera, which is the scripted scanner, driven from Playwright through `window.appTest`.
// `?giveUpMs=` shortens the startup decision's wait for the store; `?network=` fixes the connection
// type the platform reports (any text, the empty one included); `window.appTestSettings` (set by an
// init script) replaces the build's settings.

import { startApp } from '../../src/pages/start-app.ts';
import { FixedNetwork } from '../../src/platform/network/fixed-network.ts';
import { ScriptedScanner } from '../../src/platform/scanner/scripted-scanner.ts';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser-sqlite.ts';
import type { SettingsSource } from '../../src/settings/settings.ts';

declare global {
  interface Window {
    appTestSettings?: SettingsSource;
    appTest: {
      scanner: ScriptedScanner;
      /** The fixed connection type, when the page was opened with `?network=`. */
      network: FixedNetwork | undefined;
      started: boolean;
      /** Resolves once the store has finished every operation asked of it so far. */
      whenIdle(): Promise<void>;
    };
  }
}

const params = new URLSearchParams(location.search);
const giveUpMs = Number(params.get('giveUpMs')) || undefined;
const network = params.has('network') ? new FixedNetwork(params.get('network') ?? '') : undefined;
const scanner = new ScriptedScanner();
const started = startApp({
  settings: window.appTestSettings ?? import.meta.env,
  driver: new BrowserSqliteDriver(),
  scanner,
  ...(giveUpMs ? { startupGiveUpMs: giveUpMs } : {}),
  ...(network ? { network } : {}),
});

window.appTest = {
  scanner,
  network,
  started: started.ok,
  whenIdle: () => (started.ok ? started.services.bdHelper.whenIdle() : Promise.resolve()),
};
