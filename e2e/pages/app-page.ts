// Test-only entry of the whole app: the real composition root with every real part except the
// camera, which is the scripted scanner, driven from Playwright through `window.appTest`.
// `?giveUpMs=` shortens the startup decision's wait for the store; `?network=` fixes the connection
// type the platform reports (any text, the empty one included); `window.appTestSettings` (set by an
// init script) replaces the build's settings.

import { startApp } from '../../src/pages/start-app.ts';
import { RecordingTones } from '../../src/platform/audio/recording-tones.ts';
import { RecordingHaptics } from '../../src/platform/haptics/recording-haptics.ts';
import { FixedNetwork } from '../../src/platform/network/fixed-network.ts';
import { ScriptedScanner } from '../../src/platform/scanner/scripted-scanner.ts';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser-sqlite.ts';
import type { SqlRow } from '../../src/platform/sqlite/types.ts';
import type { SettingsSource } from '../../src/settings/settings.ts';
import { DATABASE_NAME, LOCATION_NAME } from '../../src/store/schema.ts';

declare global {
  interface Window {
    appTestSettings?: SettingsSource;
    appTest: {
      scanner: ScriptedScanner;
      /** The fixed connection type, when the page was opened with `?network=`. */
      network: FixedNetwork | undefined;
      /** Every vibration pattern the app played. */
      haptics: RecordingHaptics;
      /** Every tone the app played. */
      tones: RecordingTones;
      started: boolean;
      /** Resolves once the store has finished every operation asked of it so far. */
      whenIdle(): Promise<void>;
      /** Every table of the app's database with all its rows, once the store is idle. */
      tables(): Promise<Record<string, SqlRow[]>>;
    };
  }
}

const params = new URLSearchParams(location.search);
const giveUpMs = Number(params.get('giveUpMs')) || undefined;
const network = params.has('network') ? new FixedNetwork(params.get('network') ?? '') : undefined;
const scanner = new ScriptedScanner();
const haptics = new RecordingHaptics();
const tones = new RecordingTones();
const driver = new BrowserSqliteDriver();
const started = startApp({
  settings: window.appTestSettings ?? import.meta.env,
  driver,
  scanner,
  haptics,
  tones,
  ...(giveUpMs ? { startupGiveUpMs: giveUpMs } : {}),
  ...(network ? { network } : {}),
});

window.appTest = {
  scanner,
  network,
  haptics,
  tones,
  started: started.ok,
  whenIdle: () => (started.ok ? started.services.bdHelper.whenIdle() : Promise.resolve()),
  async tables() {
    await window.appTest.whenIdle();
    // The same open database as the store's: the driver gives it again.
    const db = await driver.open(DATABASE_NAME, LOCATION_NAME);
    const names = await db.execute("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    const tables: Record<string, SqlRow[]> = {};
    for (const { name } of names.rows) {
      // Names come from the database's own catalogue, quoted as identifiers.
      const quoted = `"${String(name).replaceAll('"', '""')}"`;
      tables[String(name)] = [...(await db.execute(`SELECT * FROM ${quoted}`)).rows];
    }
    return tables;
  },
};
