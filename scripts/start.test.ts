// `npm start` and its build: the build is made again only when it must, with the demo settings
// and nothing else of the environment; --lan serves both halves over HTTPS; Ctrl+C stops both.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type DemoRun, startDemo } from '../e2e/demo-start.ts';
import { findSecrets } from '../e2e/secret-scan.ts';
import { randomSettings } from '../service/world.ts';
import { SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import { buildDemoApp, buildEnvironment } from './demo-app.ts';
import { httpsRequest } from './test-https.ts';

/**
 * Each test that starts a demo pushes it here as soon as `startDemo` returns, before its first
 * expectation, so a failed expectation still ends with the servers stopped.
 */
const runs: DemoRun[] = [];
// `splice(0)` empties the list as it hands the runs over, so a run is stopped after its own test
// and not again after later ones.
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
});

/**
 * Joins the scripts directly under `assets`, so a search does not depend on how the build names or
 * splits its chunks. A missing folder throws, which keeps a `not.toContain` from passing on a
 * build that is not there.
 */
function bundleText(outDir: string): string {
  const dir = join(outDir, 'assets');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

/**
 * A bare TCP connect, so neither a certificate nor an HTTP answer plays a part. A refused
 * connection resolves to false rather than rejecting. The URL must spell out its port: `URL` gives
 * an empty one for a scheme's default.
 */
function listening(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      // Leaves no open connection behind on a server that is later asked to stop.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the demo build', () => {
  it('takes the four settings and no other DUNEL_ variable, for production', () => {
    const settings = randomSettings('http://127.0.0.1:8787');
    // PATH should pass through, NODE_ENV be replaced, DUNEL_SERVER give way to the one in
    // `settings`, and DUNEL_STRAY be dropped.
    const env = buildEnvironment(settings, {
      PATH: '/usr/bin',
      NODE_ENV: 'test',
      DUNEL_SERVER: 'https://elsewhere.example',
      DUNEL_STRAY: 'leaks',
    });
    expect(env).toEqual({ PATH: '/usr/bin', NODE_ENV: 'production', ...settings });
  });

  it('is made again only when the settings or the sources change', { timeout: 90_000 }, async () => {
    // `app` does not exist yet inside the new temporary folder, so the first build finds nothing
    // to reuse. The steps below share the folder and depend on their order.
    const outDir = join(mkdtempSync(join(tmpdir(), 'dunel-build-')), 'app');
    const settings = randomSettings('http://127.0.0.1:8787');
    const first = await buildDemoApp(outDir, settings, () => {});
    expect(first.built).toBe(true);
    expect(bundleText(outDir)).toContain(settings.DUNEL_SERVER);

    expect((await buildDemoApp(outDir, settings, () => {})).built).toBe(false);

    // Only the port differs, 8787 against 9797: one changed setting is enough for a new build.
    const moved = { ...settings, DUNEL_SERVER: 'http://127.0.0.1:9797' };
    expect((await buildDemoApp(outDir, moved, () => {})).built).toBe(true);
    const text = bundleText(outDir);
    expect(text).toContain('http://127.0.0.1:9797');
    // `bundleText` reads every script in the folder, so this also fails if chunks of the earlier
    // build are left beside the new ones.
    expect(text).not.toContain('http://127.0.0.1:8787');

    // A build cut short leaves no stamp, so the next start builds again.
    writeFileSync(join(outDir, '.build-stamp'), '');
    // The settings equal those of the build before, which leaves the emptied stamp as the reason
    // to build.
    expect((await buildDemoApp(outDir, moved, () => {})).built).toBe(true);
  });

  it('with a data age, stamps key records in the past, and is made again when the age changes', {
    timeout: 90_000,
  }, async () => {
    const outDir = join(mkdtempSync(join(tmpdir(), 'dunel-build-')), 'app');
    const settings = randomSettings('http://127.0.0.1:8787');
    const stamped = /key records are stamped as downloaded/;
    // The ages run 91, 91, 120, none: built, reused, built, built. The last step shows that
    // dropping the age counts as a change too, and that the stamping code leaves the bundle with
    // it.
    expect((await buildDemoApp(outDir, settings, () => {}, { dataAgeDays: 91 })).built).toBe(true);
    expect(bundleText(outDir)).toMatch(stamped);
    expect((await buildDemoApp(outDir, settings, () => {}, { dataAgeDays: 91 })).built).toBe(false);
    expect((await buildDemoApp(outDir, settings, () => {}, { dataAgeDays: 120 })).built).toBe(true);
    expect((await buildDemoApp(outDir, settings, () => {})).built).toBe(true);
    expect(bundleText(outDir)).not.toMatch(stamped);
    // `--data-age` takes digits only, so a fraction can reach this check only from a direct
    // caller.
    await expect(buildDemoApp(outDir, settings, () => {}, { dataAgeDays: 1.5 })).rejects.toThrow(RangeError);
  });
});

describe('npm start', () => {
  it('--help lists its options, --data-age among them; a bad data age is refused', () => {
    // The script path is relative, so the tests must run from the repository root.
    const help = spawnSync(process.execPath, ['scripts/start.js', '--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^ {2}--data-age DAYS +the app stamps the key records/m);
    expect(help.stdout).toContain('"Datos vencidos"');
    // `-3` is taken as the option's value despite its dash, then fails the digits pattern. Parsing
    // stops there, before `--no-app` is read, and a parsing error exits with 2 where other
    // failures exit with 1.
    const bad = spawnSync(process.execPath, ['scripts/start.js', '--data-age', '-3', '--no-app'], {
      encoding: 'utf8',
    });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('--data-age takes a whole number of days');
  });

  it.each(['127.0.0.1', '127.1.2.3', '0.0.0.0', '::1', '::', '::ffff:127.0.0.1'])(
    '--lan refuses %s, which no phone can reach, in one line and with exit status 2',
    (address) => {
      const dataDir = join(mkdtempSync(join(tmpdir(), 'dunel-lan-')), 'data');
      // `spawnSync` blocks the test runner, so its own timeout must end a script that wrongly goes
      // on to serve. The status is then null and the comparison below fails.
      const run = spawnSync(
        process.execPath,
        ['scripts/start.js', '--lan', '--lan-address', address, '--data', dataDir],
        { encoding: 'utf8', timeout: 60_000 },
      );
      expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 2, stdout: '' });
      expect(run.stderr).toBe(
        `start: --lan needs an address a phone on the network can reach, not ${address} (loopback or unspecified); give this machine's LAN address with --lan-address\n`,
      );
      // Refused before anything was made.
      expect(existsSync(dataDir)).toBe(false);
    },
  );

  // The address --lan takes by itself; a machine with no network but loopback cannot run this.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((a) => a?.family === 'IPv4' && !a.internal)?.address;
  it.skipIf(!lan)(
    '--lan serves the app and the service over HTTPS, the service allowing the app origin',
    {
      timeout: 120_000,
    },
    async () => {
      const run = await startDemo(['--lan']);
      runs.push(run);
      // Unescaped, each dot would match any character in the patterns below.
      const host = (lan as string).replace(/\./g, '\\.');
      expect(run.appUrl).toMatch(new RegExp(`^https://${host}:\\d+/$`));
      expect(run.serviceUrl).toMatch(new RegExp(`^https://${host}:\\d+$`));
      expect(run.output()).toContain(`On a phone on the same network: open ${run.serviceUrl}/`);
      const ca = readFileSync(join(run.dataDir, 'tls', 'ca.crt'), 'utf8');

      const page = await httpsRequest(run.appUrl, ca);
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>DUNEL Virtual</title>');
      expect((await httpsRequest(`${run.appUrl}sw.js`, ca)).status).toBe(200);

      // An Origin header has no trailing slash, while the app's URL is printed with one.
      const origin = run.appUrl.replace(/\/$/, '');
      const preflight = await httpsRequest(`${run.serviceUrl}/mobile/keys/?key=value`, ca, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-signature',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      // The build names the service's HTTPS address, not the http one of settings.env.
      expect(bundleText(join(run.dataDir, 'app'))).toContain(run.serviceUrl);
      // The start script drops that note when it builds the app, since the build takes the
      // service's real address.
      expect(run.output()).not.toMatch(/note: DUNEL_SERVER/);
    },
  );

  it('stops both servers on Ctrl+C', { timeout: 120_000 }, async () => {
    const run = await startDemo();
    runs.push(run);
    // Both must answer first, or the false results after the interrupt would prove nothing.
    expect(await listening(run.appUrl)).toBe(true);
    expect(await listening(run.serviceUrl)).toBe(true);
    const settings = Object.fromEntries(
      readFileSync(join(run.dataDir, 'settings.env'), 'utf8')
        .split('\n')
        .map((l) => l.split('=') as [string, string]),
    );
    // A three-letter suffix turns up in ordinary words: the scanner looks for it where a leak puts it.
    expect(findSecrets(run.output(), settings, 'npm start output')).toEqual([]);
    // Each address once, and the photo button by the name the app gives it.
    expect(run.output().match(/^(sample policies|settings|demo settings): /gm)).toEqual([
      'sample policies: ',
      'demo settings: ',
    ]);
    expect(run.output()).toContain(`tap "${SCANNER_TEXTS.choosePhoto}" and choose a sample picture`);

    // The SIGINT handler exits with 0 only after the preview and the service have closed, so the
    // ports can be probed straight away.
    expect(await run.interrupt()).toBe(0);
    expect(await listening(run.appUrl)).toBe(false);
    expect(await listening(run.serviceUrl)).toBe(false);
  });
});
