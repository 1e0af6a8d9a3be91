#!/usr/bin/env node
// `npm start`: the demo in one command. Makes the demo data on first run, starts the reference
// service, builds the app with the demo settings (again only when sources or settings changed),
// serves the build with Vite's preview server and prints where everything is. Ctrl+C stops both.
//
//   npm start [-- --lan [--lan-address A]] [--app-port P] [--data-age DAYS] [service options]
//
// --lan serves the app and the service over HTTPS on this machine's LAN address, for a phone on
// the same network. --data-age makes the app stamp the key records it downloads DAYS days in the
// past, to show stale data. Other options go to the service (`npm run service -- --help`).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_APP_PORT = 5173;

// On a fresh clone the dependencies are installed first.
if (!existsSync(join(ROOT, 'node_modules/vite/package.json'))) {
  console.log('start: installing dependencies (npm ci)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (spawnSync(npm, ['ci'], { cwd: ROOT, stdio: 'inherit' }).status !== 0) {
    console.error('start: npm ci failed');
    process.exit(1);
  }
}

const { register } = await import('tsx/esm/api');
register();
const { runService } = await import('../service/main.ts');
const { DEFAULT_DATA_DIR } = await import('../service/demo-data.ts');
const { buildDemoApp, startPreview, stopChildren } = await import('./demo-app.ts');
const { ensureDemoTls } = await import('./demo-tls.ts');
const { SCANNER_TEXTS } = await import('../src/platform/scanner/scanner-texts.ts');

/** A mistake in the options: told in one line, exit status 2. */
class OptionError extends Error {}

/**
 * Whether a phone could never reach `address`: a loopback address (127.0.0.0/8, ::1, either
 * IPv4-mapped) or the unspecified one (0.0.0.0, ::).
 */
function unreachableFromPhone(address) {
  const v4 = /^(?:::ffff:)?(\d+)\.\d+\.\d+\.\d+$/i.exec(address);
  if (v4) return v4[1] === '127' || /^(?:::ffff:)?0\.0\.0\.0$/i.test(address);
  return /^(?:0{0,4}:){2,7}0{0,3}[01]$/.test(address) || address === '::';
}

/** This machine's first IPv4 address that is not loopback, or undefined. */
function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

/** Takes the start script's own options out of `argv`; the rest are the service's. */
function splitArguments(argv) {
  const own = {
    lan: false,
    lanAddress: undefined,
    appPort: DEFAULT_APP_PORT,
    app: true,
    dataAgeDays: undefined,
  };
  const service = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${name} takes a value`);
      return v;
    };
    if (name === '--lan') own.lan = true;
    else if (name === '--lan-address') own.lanAddress = value();
    else if (name === '--no-app') own.app = false;
    else if (name === '--app-port') {
      const text = value();
      own.appPort = Number(text);
      if (!/^\d+$/.test(text) || own.appPort > 65535)
        throw new Error(`--app-port takes a number from 0 to 65535, got "${text}"`);
    } else if (name === '--data-age') {
      const text = value();
      if (!/^\d{1,4}$/.test(text))
        throw new Error(`--data-age takes a whole number of days from 0 to 9999, got "${text}"`);
      own.dataAgeDays = Number(text);
    } else if (name === '--help' || name === '-h') own.help = true;
    else service.push(arg);
  }
  return { own, service };
}

function optionValue(argv, name) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === name) return argv[i + 1];
    if (argv[i].startsWith(`${name}=`)) return argv[i].slice(name.length + 1);
  }
  return undefined;
}

const HELP = `usage: npm start -- [options]
  --lan               serve the app and the service over HTTPS on this machine's LAN address
  --lan-address A     the address to use with --lan (default: the first non-loopback IPv4)
  --app-port P        the app's port (default ${DEFAULT_APP_PORT}; 0 for one the system chooses, not with --lan)
  --data-age DAYS     the app stamps the key records it downloads DAYS days in the past, to show
                      stale data: over 90, every scan gets "Datos vencidos" (message 005) and an
                      offline start the no-connection screen
  --no-app            start the service only
  and the service's options: --port P, --data DIR, --fault NAME, ... (npm run service -- --help)`;

let stopping = false;
let run;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  await stopChildren();
  await run?.service.close();
  process.exit(code);
}
process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

try {
  let parsed;
  try {
    parsed = splitArguments(process.argv.slice(2));
  } catch (error) {
    throw new OptionError(error.message);
  }
  const { own, service: serviceArgs } = parsed;
  if (own.help) {
    console.log(HELP);
    process.exit(0);
  }
  if (own.dataAgeDays !== undefined && !own.app)
    throw new Error('--data-age is for the app; it does not go with --no-app');
  // The service allows the LAN app's origin by name, so that port must be known before either starts.
  if (own.lan && own.appPort === 0) throw new Error('--app-port 0 does not go with --lan: give the port');
  const dataDir = resolve(optionValue(serviceArgs, '--data') ?? DEFAULT_DATA_DIR);
  let tls;
  let appHost = '127.0.0.1';
  if (own.lan) {
    appHost = own.lanAddress ?? lanAddress();
    if (!appHost) throw new Error('--lan: this machine has no LAN address; give one with --lan-address');
    if (!isIP(appHost)) throw new OptionError(`--lan-address takes an IP address, got "${appHost}"`);
    if (unreachableFromPhone(appHost))
      throw new OptionError(
        `--lan needs an address a phone on the network can reach, not ${appHost} (loopback or unspecified); give this machine's LAN address with --lan-address`,
      );
    tls = await ensureDemoTls(join(dataDir, 'tls'), appHost);
    if (tls.created.length) console.log(`tls: made ${tls.created.length} files in ${join(dataDir, 'tls')}`);
    if (tls.created.includes(tls.caFile))
      console.log('tls: a new demo authority: a phone that trusted the old ca.crt must be given the new one');
    if (!optionValue(serviceArgs, '--host')) serviceArgs.push('--host', appHost);
    const inUrl = isIP(appHost) === 6 ? `[${appHost}]` : appHost;
    serviceArgs.push('--app-origin', `https://${inUrl}:${own.appPort}`);
    serviceArgs.push('--tls-cert', tls.certFile, '--tls-key', tls.keyFile);
  }
  // The app is built for the address the service really has, whatever settings.env says; the
  // addresses and files the service names are printed once, in the summary below.
  const print = (line) => {
    if (own.app && line.startsWith('note: DUNEL_SERVER')) return;
    if (/^(sample policies|settings): /.test(line)) return;
    console.log(line);
  };
  run = await runService(serviceArgs, print);
  if (stopping) await new Promise(() => {});

  let app;
  if (own.app) {
    const settings = { ...run.data.settings, DUNEL_SERVER: run.service.url };
    const outDir = join(dataDir, 'app');
    const aged = own.dataAgeDays !== undefined;
    if (aged)
      console.log(`app: key records will be stamped as downloaded ${own.dataAgeDays} days ago (--data-age)`);
    console.log('app: building with the demo settings…');
    const build = await buildDemoApp(
      outDir,
      settings,
      console.log,
      aged ? { dataAgeDays: own.dataAgeDays } : {},
    );
    console.log(
      build.built
        ? `app: built in ${(build.ms / 1000).toFixed(1)} s`
        : `app: the build is up to date (sources, settings${aged ? ' and data age' : ''} unchanged)`,
    );
    if (stopping) await new Promise(() => {});
    app = await startPreview({
      outDir,
      host: appHost,
      port: own.appPort,
      ...(tls && { tls: { certFile: tls.certFile, keyFile: tls.keyFile } }),
    });
  }

  const sample = run.data.world.samples.find((s) => s.expect === 'verified');
  const samplePng = sample ? join(run.data.samplesDir, `${sample.name}.png`) : undefined;
  const shown = (path) => (path.startsWith(ROOT) ? relative(ROOT, path) : path);
  console.log('');
  if (app) console.log(`app:             ${app.url}`);
  console.log(`sample policies: ${run.service.url}/`);
  console.log(`demo settings:   ${shown(run.data.settingsFile)}`);
  console.log(
    `keys body:       ${shown(run.data.keysBodyFile)} (for dunel verify --keys; written again at each start)`,
  );
  if (app) {
    console.log('');
    console.log(
      'To scan a sample policy: open the app, tap "Siguiente", then "OPRIMA AQUÍ PARA VALIDAR SU DUNEL", and',
    );
    console.log(`  - point the camera at a code on the sample page, shown on a second screen or printed, or`);
    console.log(
      `  - tap "${SCANNER_TEXTS.choosePhoto}" and choose a sample picture${samplePng ? `, such as ${shown(samplePng)}` : ''} (also on the sample page).`,
    );
  }
  if (tls) {
    console.log('');
    console.log(
      `On a phone on the same network: open ${run.service.url}/ and accept the certificate warning,`,
    );
    console.log(
      `then open ${app?.url ?? 'the app'} and accept it again. To skip the warnings and keep the app`,
    );
    console.log(`offline, install ${shown(tls.caFile)} on the phone as a trusted certificate (see README).`);
  }
  console.log('stop with Ctrl+C');
} catch (error) {
  if (!stopping) {
    console.error(`start: ${error.message}`);
    await stop(error instanceof OptionError ? 2 : 1);
  }
}
